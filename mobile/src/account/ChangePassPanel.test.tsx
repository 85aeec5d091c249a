/*
 * Fills in the password panel and checks the alert, the fields and, by logging in from another
 * device, which password the account really has. The refused inputs share one table, whose rows
 * also fix the order of the panel's checks. Shell records in owner.users any user the panel sets,
 * and memory holds the stored credentials, so a change to either would show. Each test starts from
 * a reset device and a new owner.
 */
import { fireEvent, screen } from '@testing-library/react-native';
import type { UserRecord } from '../core/user';
import { t } from 'cantorix-texts';
import { memory } from '../platform/secureStore.jest';
import { TEST_PASS, activeAccount, otherDevice } from '../test/accounts';
import { renderWithAlerts } from '../test/render';
import { ChangePassPanel } from './ChangePassPanel';
import { withGatewayUnreachable } from '../test/unreachable';
import { Shell, newOwner, theAlert, type Owner } from '../test/accountPanels';
import { resetDevice } from '../test/device';

let owner: Owner;
beforeEach(() => {
  resetDevice();
  owner = newOwner();
});

function showChange(user: UserRecord) {
  return renderWithAlerts(
    <Shell initial={user} owner={owner}>
      {() => <ChangePassPanel />}
    </Shell>,
  );
}

const alertOf = (title: string, message: string) => ({ title, message, buttons: ['OK'] });
const fields = () => [t('currentPassword'), t('newPassword'), t('confirmPassword')];

/**
 * Values are matched to fields by position, so their order must be that of fields(): current, new,
 * confirmation. The button is pressed at the end, once all three are typed.
 */
function fill(current: string, next: string, confirmation: string) {
  const values = [current, next, confirmation];
  fields().forEach((f, i) => fireEvent.changeText(screen.getByPlaceholderText(f), values[i]));
  fireEvent.press(screen.getByText(t('updatePasswordBtn')));
}

/**
 * Each call logs in from a new device, which leaves the session of the panel under test alone.
 */
async function canLogIn(email: string, pass: string): Promise<boolean> {
  const answer = await otherDevice().call('login', { email, pass });
  // An errorCode of 1 is not enough here: the payload must also hold a user with an id above 0.
  return answer.errorCode === 1 && (answer.payload as UserRecord).id > 0;
}

describe('handleChange', () => {
  // Several rows break more than one rule, and the first one checked must win. With 'ab', 'short',
  // 'other' all three texts are wrong, yet the alert is about the current password. 'Nowe123' has
  // seven characters and also differs from its confirmation, and the alert is about the
  // requirements. 'NoweHaslo' and 'Nowe1234_' have nine characters, so length is not what refuses
  // them.
  it.each([
    [
      'a current password of two characters',
      ['ab', 'short', 'other'],
      alertOf(t('invalidData'), t('enterCurrentPassword')),
    ],
    [
      'a current password of seventeen',
      ['a'.repeat(17), 'Nowe1234', 'Nowe12345'],
      alertOf(t('invalidData'), t('enterCurrentPassword')),
    ],
    [
      'a new password of seven',
      [TEST_PASS, 'Nowe123', 'Nowe1234'],
      alertOf(t('invalidNewPassword'), t('passwordRequirements')),
    ],
    [
      'a new password of seventeen',
      [TEST_PASS, 'Nowe1234567890123', 'Nowe1234567890123'],
      alertOf(t('invalidNewPassword'), t('passwordRequirements')),
    ],
    [
      'a new password without a digit',
      [TEST_PASS, 'NoweHaslo', 'NoweHaslo'],
      alertOf(t('invalidNewPassword'), t('passwordRequirements')),
    ],
    [
      'a new password with a sign',
      [TEST_PASS, 'Nowe1234_', 'Nowe1234_'],
      alertOf(t('invalidNewPassword'), t('passwordRequirements')),
    ],
    [
      'a confirmation that differs',
      [TEST_PASS, 'Nowe1234', 'Nowe12345'],
      alertOf(t('invalidData'), t('passwordsDoNotMatch')),
    ],
    [
      'a wrong current password (the gateway says 101)',
      ['Wrong1234', 'Nowe1234', 'Nowe1234'],
      alertOf(t('changePasswordError'), t('wrongCurrentPassword')),
    ],
  ])('%s', async (_why, [current, next, confirmation], expected) => {
    const { email, user } = await activeAccount('change-bad');
    showChange(user);
    fill(current, next, confirmation);
    expect(await theAlert()).toEqual(expected);
    // the typed texts stay and the password is what it was
    expect(fields().map((f) => screen.getByPlaceholderText(f).props.value)).toEqual([
      current,
      next,
      confirmation,
    ]);
    expect(await canLogIn(email, TEST_PASS)).toBe(true);
  });

  it('reports an unreachable gateway', async () => {
    showChange({ id: 3, email: 'x@example.com', name: '', active: true, code: '' });
    // The form is sent inside the callback, so that the request is made while the gateway is out
    // of reach. The three texts pass every check of the panel, or no request would be made.
    await withGatewayUnreachable(async () => {
      fill(TEST_PASS, 'Nowe1234', 'Nowe1234');
      expect(await theAlert()).toEqual(alertOf(t('serverError'), t('tryLater')));
    });
  });

  it('changes the password and leaves the user and the stored credentials alone', async () => {
    const { email, user } = await activeAccount('change');
    // Stored before the panel opens, so the comparison at the end shows that a successful change
    // neither rewrites nor removes them.
    memory.set('email', email);
    memory.set('pass', TEST_PASS);
    showChange(user);
    fill(TEST_PASS, 'Nowe1234', 'Nowe1234');
    expect(await theAlert()).toEqual(alertOf(t('passwordChangedSuccess'), ''));
    expect(fields().map((f) => screen.getByPlaceholderText(f).props.value)).toEqual(['', '', '']);
    expect(owner.users).toEqual([]);
    expect(Object.fromEntries(memory)).toEqual({ email, pass: TEST_PASS });
    expect(await canLogIn(email, 'Nowe1234')).toBe(true);
    // The new password working is half of the proof; the old one must also be refused.
    expect(await canLogIn(email, TEST_PASS)).toBe(false);
  });
});
