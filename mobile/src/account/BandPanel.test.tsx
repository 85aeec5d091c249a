/*
 * Drives the band panel through its buttons and field, against the test gateway in most cases, and
 * checks three things: the alert shown, the user handed to the owner and what the gateway then
 * accepts. Shell gives the panel its session and records each user the panel sets in owner.users,
 * so an empty list there means that nothing was changed. Accounts on other devices play the other
 * members. A case first makes its accounts, then renders the panel, presses, and waits for the
 * alert before it looks at the results.
 */
import * as http from 'node:http';
import type { AddressInfo } from 'node:net';
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { BAND_CODE_ALPHABET } from 'cantorix-protocol';
import type { UserRecord } from '../core/user';
import { t } from 'cantorix-texts';
import { getSetList } from '../gateway/client';
import { pendingAlerts } from '../platform/alerts.jest';
import { config } from '../platform/config';
import { TEST_PASS, activeAccount, otherDevice, startBand, thisDevice } from '../test/accounts';
import { captureLog, gatewayReplies } from '../test/log';
import { renderWithAlerts } from '../test/render';
import { BandPanel } from './BandPanel';
import { withGatewayUnreachable } from '../test/unreachable';
import { Shell, newOwner, theAlert, type Owner } from '../test/accountPanels';
import { resetDevice } from '../test/device';

/**
 * Made anew before each test, since the cases count the entries in owner.users from an empty list.
 */
let owner: Owner;
beforeEach(() => {
  resetDevice();
  owner = newOwner();
});

function showBand(user: UserRecord) {
  return renderWithAlerts(
    <Shell initial={user} owner={owner}>
      {() => <BandPanel />}
    </Shell>,
  );
}

/**
 * getByText throws when no element or more than one has the label, so a missing button fails the
 * test here.
 */
const press = (label: string) => fireEvent.press(screen.getByText(label));
const alertOf = (title: string, message: string) => ({ title, message, buttons: ['OK'] });
const createQuestion = {
  title: t('createHeader'),
  message: t('createInfo'),
  buttons: [t('cancel'), t('ok')],
};

/** A band made by another member on another device: its code. */
async function bandOfAnotherMember(): Promise<string> {
  // The leader gets a device, and so a session, of its own; the account under test can then log in
  // on this device without taking the leader's place.
  const device = otherDevice();
  await activeAccount('leader', TEST_PASS, device);
  return startBand(device);
}

describe('handleCreate', () => {
  it('makes a new code that replaces the one shown, and tells it', async () => {
    const { user } = await activeAccount('create');
    // The panel starts with a code already on the user, so the case shows that the new one
    // replaces it.
    showBand({ ...user, code: 'OLDCD' });
    press(t('createNew'));
    expect(await theAlert()).toEqual(createQuestion);
    press(t('ok'));
    // The request starts only after the question is confirmed, and setUser runs before the alert
    // opens, so the recorded user is awaited first and the alert read after it.
    await waitFor(() => expect(owner.users).toHaveLength(1), { timeout: 6000 });
    const { code } = owner.users[0];
    expect(code).toHaveLength(5);
    // The code differs from run to run, so its form is checked: five characters, each from the
    // protocol's alphabet.
    expect([...String(code)].every((c) => BAND_CODE_ALPHABET.includes(c))).toBe(true);
    // Apart from the code, the user must come back exactly as it was.
    expect(owner.users[0]).toEqual({ ...user, code });
    expect(await theAlert()).toEqual(alertOf(String(code), t('codeCreated')));
  });

  it.each([
    ['cancelled', () => press(t('cancel'))],
    ['tapped beside', () => fireEvent.press(screen.getByTestId('alert-backdrop'))],
  ])('sends nothing when the question is %s', async (_why, dismiss) => {
    const { user } = await activeAccount('create-cancel');
    const log = captureLog();
    showBand(user);
    press(t('createNew'));
    await theAlert();
    dismiss();
    // a request the dismissal sent would be answered before this one, asked for after it
    await act(() => getSetList());
    log.stop();
    // The one reply belongs to getSetList; a request for a code would have made it two.
    expect(gatewayReplies(log)).toBe(1);
    expect(pendingAlerts()).toEqual([]);
    expect(owner.users).toEqual([]);
  });

  // The first case gets an answer whose errorCode is not 1, the second gets no answer at all.
  // askForCode treats both alike, so one expected alert serves for both.
  it.each([
    ['the gateway refuses (no session on this device)', false],
    ['the gateway cannot be reached', true],
  ])('reports a failure when %s', async (_why, unreachable) => {
    // No account is made on the freshly reset device, so this user exists on the screen alone and
    // the gateway has no session for it.
    showBand({ id: 9, email: 'x@example.com', name: '', active: true, code: '' });
    press(t('createNew'));
    await theAlert();
    const run = async () => {
      press(t('ok'));
      expect(await theAlert()).toEqual(alertOf(t('codeCreationFailed'), t('tryLater')));
    };
    await (unreachable ? withGatewayUnreachable(run) : run());
    expect(owner.users).toEqual([]);
  });
  it('shows a code that comes as a number by its digits, and keeps it as it came', async () => {
    // the gateway sends text; an older peer that sends a number must not break the panel
    const peer = http.createServer((_req, res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.end('{"errorCode":1,"payload":{"code":12345}}');
    });
    // Port 0 lets the system pick a free port; the address is read back once the server listens.
    await new Promise<void>((r) => peer.listen(0, '127.0.0.1', () => r()));
    const endpoint = config.gatewayUrl;
    // The gateway's address is shared by the whole test file, so it is put back in the finally
    // block even when an expectation fails; later tests would otherwise call a closed server.
    config.gatewayUrl = `http://127.0.0.1:${(peer.address() as AddressInfo).port}/gate.php`;
    try {
      showBand({ id: 9, email: 'x@example.com', name: '', active: true, code: '' });
      press(t('createNew'));
      await theAlert();
      press(t('ok'));
      expect(await theAlert()).toEqual(alertOf('12345', t('codeCreated')));
      // The alert shows String(12345), while the user keeps the number itself, not the text
      // '12345'.
      expect(owner.users[0].code).toBe(12345);
    } finally {
      config.gatewayUrl = endpoint;
      await new Promise((r) => peer.close(r));
    }
  });
});

describe('handleJoin', () => {
  // Codes of four and six characters stop at the panel's length check and no request is sent.
  // ZZZZZ has five, so it passes that check and the gateway refuses it. That is why incorrectCode
  // is the title in the first two cases and the message in the third.
  it.each([
    ['four characters', 'ABCD', alertOf(t('incorrectCode'), t('enterValidCode'))],
    ['six characters', 'ABCDEF', alertOf(t('incorrectCode'), t('enterValidCode'))],
    ['a code no band has', 'ZZZZZ', alertOf(t('joinError'), t('incorrectCode'))],
  ])('%s', async (_why, code, expected) => {
    const { user } = await activeAccount('join-bad');
    showBand(user);
    fireEvent.changeText(screen.getByPlaceholderText(t('code')), code);
    press(t('join'));
    expect(await theAlert()).toEqual(expected);
    expect(owner.users).toEqual([]);
    // The field is cleared on success alone, so a mistyped code stays there to be corrected.
    expect(screen.getByPlaceholderText(t('code')).props.value).toBe(code);
  });

  it('reports an unreachable gateway', async () => {
    showBand({ id: 9, email: 'x@example.com', name: '', active: true, code: '' });
    fireEvent.changeText(screen.getByPlaceholderText(t('code')), 'ABCDE');
    await withGatewayUnreachable(async () => {
      press(t('join'));
      // Same title as for a refused code but another message: with no answer the panel cannot tell
      // whether the code is wrong.
      expect(await theAlert()).toEqual(alertOf(t('joinError'), t('tryLater')));
    });
  });

  it("joins another member's band by its code", async () => {
    const code = await bandOfAnotherMember();
    const { user } = await activeAccount('join');
    showBand(user);
    fireEvent.changeText(screen.getByPlaceholderText(t('code')), code);
    press(t('join'));
    expect(await theAlert()).toEqual(alertOf(t('joinedBand'), ''));
    // The user takes the code from the gateway's answer, which here equals the one typed.
    expect(owner.users).toEqual([{ ...user, code }]);
    expect(screen.getByPlaceholderText(t('code')).props.value).toBe('');
  });
});

describe('a band that grows', () => {
  it('lists the members and gives the same band a fresh code that the next member joins with', async () => {
    const leader = otherDevice();
    const { email: leaderEmail } = await activeAccount('leader', TEST_PASS, leader);
    const oldCode = await startBand(leader);
    const { user, email } = await activeAccount('member');
    // The member joins by a direct call, outside the panel, so the panel opens with the band
    // already made and owner.users still empty.
    expect((await thisDevice.call('join-band', { code: oldCode }))?.errorCode).toBe(1);
    showBand({ ...user, code: oldCode });
    // Both rows show the address, which the list falls back to when a member has no name; the
    // user's own row also carries the bandMembersYou text.
    expect(await screen.findByText(leaderEmail, undefined, { timeout: 6000 })).toBeTruthy();
    expect(screen.getByText(email + ' ' + t('bandMembersYou'))).toBeTruthy();

    press(t('freshCode'));
    expect(await theAlert()).toEqual({
      title: t('freshCodeHeader'),
      message: t('freshCodeInfo'),
      buttons: [t('cancel'), t('ok')],
    });
    press(t('ok'));
    await waitFor(() => expect(owner.users).toHaveLength(1), { timeout: 6000 });
    const fresh = String(owner.users[0].code);
    expect(fresh).not.toBe(oldCode);
    expect(await theAlert()).toEqual(alertOf(fresh, t('freshCodeCreated')));

    const newcomer = otherDevice();
    await activeAccount('newcomer', TEST_PASS, newcomer);
    // The old code is tried first, while the newcomer is still in no other member's band, so a
    // refusal can only come from the code having stopped working.
    expect((await newcomer.call('join-band', { code: oldCode })).errorCode).not.toBe(1);
    expect((await newcomer.call('join-band', { code: fresh })).errorCode).toBe(1);
    // still the leader's band: the leader sees the newcomer
    const seen = (await leader.call('band-members')).payload as Array<{ email: string }>;
    // The list keeps the order of joining: leader, member, newcomer. The newcomer's full address
    // was not kept, so a part of it is matched.
    expect(seen.map((m) => m.email)).toEqual([leaderEmail, email, expect.stringContaining('newcomer')]);
  });

  it('shows neither the fresh code button nor members to a user in no band, and says when the list fails', async () => {
    const { user } = await activeAccount('loner');
    showBand(user);
    // An empty code means no band, and the panel then leaves out the button, the member list and
    // the room link together.
    expect(screen.queryByText(t('freshCode')) === null).toBe(true);
    expect(screen.queryByText(t('bandMembers')) === null).toBe(true);
    // a code this account's session has no band for: the gateway refuses the list
    showBand({ ...user, code: 'ABCDE' });
    expect(await screen.findByText(t('bandMembersUnavailable'), undefined, { timeout: 6000 })).toBeTruthy();
  });
});
