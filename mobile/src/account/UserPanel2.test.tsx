/*
 * Drives the account panel as its user would, by placeholder, label and button, and checks what
 * comes out of it. The Shell renders the panel and records in owner the users it reports, its
 * requests to hide and the links it opens; memory stands for the secure store and pendingAlerts
 * for the alerts on screen. Accounts are set up through the gateway, so many tests wait for real
 * answers with a longer timeout. Device, owner and log are made anew before each test, because the
 * tests write to all of them.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { TextInput } from 'react-native';
import type { UserRecord } from '../core/user';
import { signedOutUser } from '../core/user';
import { t, type MessageKey } from 'cantorix-texts';
import { checkSession } from '../gateway/client';
import { clearAlerts, pendingAlerts } from '../platform/alerts.jest';
import { pressBack } from '../platform/backButton.jest';
import { resetCookies } from '../platform/http.jest';
import { failures, memory } from '../platform/secureStore.jest';
import { TEST_PASS, activeAccount, mailedCodes, uniqueEmail, waitForCode } from '../test/accounts';
import { captureLog, gatewayReplies } from '../test/log';
import { KEYBOARD_SHOWN, paddingAboveKeyboard, renderWithAlerts } from '../test/render';
import { UserPanel2 } from './UserPanel2';
import { withGatewayUnreachable } from '../test/unreachable';
import { Shell, newOwner, theAlert, type Owner } from '../test/accountPanels';
import { resetDevice } from '../test/device';

let owner: Owner;
let logged: ReturnType<typeof captureLog>;
beforeEach(() => {
  resetDevice();
  owner = newOwner();
  logged = captureLog();
});
// Stops the capture after a failed test as well, so that it does not run on into the next one.
afterEach(() => logged.stop());

/**
 * The initial user picks the first view; without one the panel opens on the login form.
 */
function showPanel(initial: UserRecord = signedOutUser()) {
  return renderWithAlerts(
    <Shell initial={initial} owner={owner}>
      {(props) => <UserPanel2 {...props} />}
    </Shell>,
  );
}

const type = (placeholder: string, text: string) =>
  fireEvent.changeText(screen.getByPlaceholderText(placeholder), text);
/**
 * getByText throws when two elements carry the label, so a label that is both in the panel and in
 * an open alert needs another query.
 */
const press = (label: string) => fireEvent.press(screen.getByText(label));
const alertOf = (title: string, message: string) => ({ title, message, buttons: ['OK'] });

/** The panel did nothing for the owner to see: no user, no hiding, nothing stored. */
function expectNothingChanged(storedBefore: Record<string, string>) {
  // Both lists record every call, so even a report that was later taken back would show up here.
  expect(owner.users).toEqual([]);
  expect(owner.shown).toEqual([]);
  expect(Object.fromEntries(memory)).toEqual(storedBefore);
}

/**
 * An active account in a band with a subscription. A test overrides just the fields it is about,
 * for example active: false for the activation form.
 */
const signedIn = (over: Partial<UserRecord> = {}): UserRecord => ({
  id: 7,
  email: 'jan@example.com',
  name: '',
  active: true,
  code: 'ABCDE',
  subscription: { expDate: '2027-01-31 23:59:59' },
  ...over,
});

describe('the view follows the user alone', () => {
  it.each(KEYBOARD_SHOWN)('on %s the panel shrinks to the space above the keyboard', async (os, event) => {
    expect(await paddingAboveKeyboard(os, event, () => showPanel())).toBe(300);
  });

  // The id is looked at before active: the text '0' and the text 'abc' both lead to login although
  // active is true. The flag may come as a boolean or as text, and the text 'false' must not pass
  // as true merely because it is a non-empty string.
  it.each([
    ['nobody', signedOutUser(), 'login'],
    ['an id read as 0', signedIn({ id: '0' as unknown as number }), 'login'],
    ['an id that is no number', signedIn({ id: 'abc' as unknown as number }), 'login'],
    ['an account not yet active', signedIn({ active: false }), 'activateAccount'],
    ['an account whose active is the text "false"', signedIn({ active: 'false' }), 'activateAccount'],
    ['an active account', signedIn(), 'changePassword'],
    ['an account whose active is the text "true"', signedIn({ active: 'true' }), 'changePassword'],
  ])('%s', (_why, user, headerKey) => {
    // The header alone tells the views apart, since each view of the panel has its own title.
    showPanel(user);
    expect(screen.getByText(t(headerKey as MessageKey))).toBeTruthy();
  });

  // keyboard, secure entry and capitals of every field, in the order the view shows them
  type Field = [string, 'email-address' | undefined, boolean, 'none' | 'characters' | undefined];
  const loginFields: Field[] = [
    [t('emailAddress'), 'email-address', false, 'none'],
    [t('password'), undefined, true, 'none'],
  ];
  // The third value says whether to press through to registration, which no user record can open
  // by itself.
  it.each<[string, UserRecord, boolean, Field[]]>([
    ['the login form', signedOutUser(), false, loginFields],
    [
      'the registration form',
      signedOutUser(),
      true,
      [
        ['Email', 'email-address', false, 'none'],
        [t('password'), undefined, true, 'none'],
        [t('repeatPassword'), undefined, true, 'none'],
      ],
    ],
    [
      'the activation form',
      signedIn({ active: false }),
      false,
      [[t('activationCode'), undefined, false, 'characters']],
    ],
    [
      'the account view',
      signedIn(),
      false,
      [
        [t('code'), undefined, false, 'characters'],
        [t('currentPassword'), undefined, true, 'none'],
        [t('newPassword'), undefined, true, 'none'],
        [t('confirmPassword'), undefined, true, 'none'],
      ],
    ],
  ])('%s has its fields, none of them cut to a length', (_why, user, registration, fields) => {
    showPanel(user);
    if (registration) press(t('signUp'));
    // The inputs come in the order they are rendered, so a swapped, missing or extra field fails
    // the comparison too.
    const inputs = screen.UNSAFE_getAllByType(TextInput).map((i) => i.props);
    // The added undefined stands for maxLength: a limit on a field would silently cut a long
    // pasted password or code, and the checks would then judge a text the user never gave.
    expect(
      inputs.map((p) => [
        p.placeholder,
        p.keyboardType,
        p.secureTextEntry === true,
        p.autoCapitalize,
        p.maxLength,
      ]),
    ).toEqual(fields.map((f) => [...f, undefined]));
  });

  // The date in the record is '2027-01-31 23:59:59', so the expected line also proves that the
  // time is left off.
  it('shows the address, the first ten characters of the expiry date and the band code', () => {
    showPanel(signedIn());
    expect(screen.getByText(' jan@example.com')).toBeTruthy();
    expect(screen.getByText(t('sub') + ':  2027-01-31')).toBeTruthy();
    expect(screen.getByText(t('code') + ':  ABCDE')).toBeTruthy();
  });

  it.each([
    ['no subscription and no band', { subscription: undefined, code: '' }, []],
    ['a subscription without a date', { subscription: {}, code: undefined }, []],
    [
      'both',
      { subscription: { expDate: '2027-01-31 23:59' }, code: 'ABCDE' },
      [t('sub') + ':  2027-01-31', t('code') + ':  ABCDE'],
    ],
  ])('shows the subscription and band lines only with a value: %s', (_what, fields, lines) => {
    showPanel(signedIn(fields as Partial<UserRecord>));
    // The pattern matches just the lines that begin with one of the two labels and a colon. A
    // label shown with nothing after it would still match and break the empty expectation.
    const shown = screen
      .queryAllByText(new RegExp('^(' + t('sub') + '|' + t('code') + '):'))
      .map((n) => n.props.children);
    expect(shown).toEqual(lines);
  });
});

describe('leaving the panel and its links', () => {
  // The true from pressBack means the panel handled the key, so the press does not go on to
  // whatever else listens for it.
  it('hides on Back, which it takes for itself', () => {
    showPanel();
    let consumed = false;
    act(() => {
      consumed = pressBack();
    });
    expect(consumed).toBe(true);
    expect(owner.shown).toEqual([false]);
    expect(screen.getByText('panel hidden')).toBeTruthy();
  });

  it('hides through its close control', () => {
    showPanel(signedIn());
    // The label is written out here rather than taken from t(), so the test also pins the text a
    // screen reader speaks.
    fireEvent.press(screen.getByLabelText('Zamknij panel konta'));
    expect(owner.shown).toEqual([false]);
  });

  it('opens the terms and the privacy policy from the registration form', () => {
    showPanel();
    press(t('signUp'));
    press(' ' + t('terms') + ' ');
    press(' ' + t('privacyPolicy') + '. ');
    // The links are recorded in the order they were pressed, terms first.
    expect(owner.links).toEqual(['reg', 'pp']);
  });

  // The address field has a different placeholder in each form, so finding it also proves which
  // form is on show. The password placeholder is the same in both, which is why its value has to
  // be checked.
  it('keeps the address when switching between login and registration, not a password typed at login', () => {
    showPanel();
    type(t('emailAddress'), 'jan@example.com');
    type(t('password'), 'refused-at-login');
    press(t('signUp'));
    expect(screen.getByPlaceholderText('Email').props.value).toBe('jan@example.com');
    // Registration asks for a new password, so the one typed at login must not be carried into it.
    expect(screen.getByPlaceholderText(t('password')).props.value).toBe('');
    press(t('backToLogin'));
    expect(screen.getByPlaceholderText(t('emailAddress')).props.value).toBe('jan@example.com');
  });
});

describe('handleLogin', () => {
  const longButValid = 'a'.repeat(300) + '@example.com';
  // The first row has a bad address and a password that is too short, so its alert proves which
  // check runs first. The unique address is passed as a function so that it is made when its test
  // runs, not while the table is built.
  it.each([
    ['a bad address comes first', 'jan.example.com', 'ab', alertOf(t('fixEmail'), t('invalidEmailFormat'))],
    ['a password of two characters', 'jan@example.com', 'ab', alertOf(t('enterPassword'), '')],
    [
      'three characters go to the gateway, which knows no such account',
      () => uniqueEmail('nobody'),
      'abc',
      alertOf(t('loginError'), t('invalidCredentials')),
    ],
    ['an address the gateway refuses to take', longButValid, 'abc', alertOf(t('serverError'), t('tryLater'))],
  ])('%s', async (_why, email, pass, expected) => {
    // An address from an earlier login is put in the store first, so a refused login that
    // overwrote or cleared it would be noticed.
    memory.set('email', 'before@example.com');
    showPanel();
    type(t('emailAddress'), typeof email === 'function' ? email() : email);
    type(t('password'), pass);
    press(t('login2'));
    expect(await theAlert()).toEqual(expected);
    expectNothingChanged({ email: 'before@example.com' });
    // The refused password stays in the field, so the user can correct it instead of typing it
    // again.
    expect(screen.getByPlaceholderText(t('password')).props.value).toBe(pass);
  });

  it('reports an unreachable gateway', async () => {
    showPanel();
    type(t('emailAddress'), 'jan@example.com');
    type(t('password'), 'abc');
    // The press and the wait for the alert both belong inside the callback, because the request
    // has to fail while the gateway is still out of reach.
    await withGatewayUnreachable(async () => {
      press(t('login2'));
      expect(await theAlert()).toEqual(alertOf(t('loginError'), t('tryLater')));
    });
    expectNothingChanged({});
  });

  it('signs in with the address as typed, stores the credentials and hides the panel', async () => {
    const { email } = await activeAccount('login');
    // Drops any session the account setup left behind, so that the session check at the end speaks
    // for this login alone.
    resetCookies();
    // The two spellings show where each value comes from: the reported user has the address as the
    // gateway keeps it, while the store has the capitals as typed.
    const typed = email.toUpperCase();
    showPanel();
    type(t('emailAddress'), typed);
    type(t('password'), TEST_PASS);
    press(t('login2'));
    await waitFor(() => expect(owner.shown).toEqual([false]), { timeout: 6000 });
    expect(owner.users).toEqual([expect.objectContaining({ email, active: true })]);
    expect(owner.users[0].id).toBeGreaterThan(0);
    expect(Object.fromEntries(memory)).toEqual({ email: typed, pass: TEST_PASS });
    expect(pendingAlerts()).toEqual([]);
    expect((await checkSession({ fsd: '', uid: '', sn: '' }))?.errorCode).toBe(1);
    // The whole captured log is searched, so a password nested inside a logged object is found as
    // well.
    expect(JSON.stringify(logged.lines)).not.toContain(TEST_PASS);
  });

  it('still signs in when the store cannot keep the credentials', async () => {
    const { email } = await activeAccount('nostore');
    resetCookies();
    // Makes writes to the store fail. The login must not depend on them: the user is reported and
    // the panel hides, and the only trace is a line in the log.
    failures.write = true;
    showPanel();
    type(t('emailAddress'), email);
    type(t('password'), TEST_PASS);
    press(t('login2'));
    await waitFor(() => expect(owner.shown).toEqual([false]), { timeout: 6000 });
    expect(owner.users).toHaveLength(1);
    expect(logged.texts()).toContain('store sec data err');
    expect(memory.size).toBe(0);
  });
});

describe('handleSignup', () => {
  // A form that passes all of the panel's checks. Each case below changes only what it needs, so
  // the alert it gets can be traced to that change.
  const good = { email: 'jan@example.com', pass: 'Haslo1234', pass2: 'Haslo1234', consent: true };
  type Form = typeof good;
  // The rows follow the order of the checks: address, password rules, repetition, consent.
  // 'Haslo12' has 7 characters and 'Haslo123456789012' has 17, and both are refused, while the 9
  // of 'Haslo1234' pass. In the rows on the password rules both entries are equal, so that a
  // mismatch cannot be the cause.
  const cases: [string, Partial<Form>, { title: string; message: string; buttons: string[] }][] = [
    [
      'a bad address comes first',
      { email: 'jan@', pass: 'x' },
      alertOf(t('fixEmail'), t('invalidEmailFormat')),
    ],
    [
      'seven characters',
      { pass: 'Haslo12', pass2: 'Haslo12' },
      alertOf(t('fixPassword'), t('passwordRequirements')),
    ],
    [
      'seventeen characters',
      { pass: 'Haslo123456789012', pass2: 'Haslo123456789012' },
      alertOf(t('fixPassword'), t('passwordRequirements')),
    ],
    [
      'a letter outside ASCII',
      { pass: 'Hasło1234', pass2: 'Hasło1234' },
      alertOf(t('fixPassword'), t('passwordRequirements')),
    ],
    [
      'a punctuation character',
      { pass: 'Haslo123!', pass2: 'Haslo123!' },
      alertOf(t('fixPassword'), t('passwordRequirements')),
    ],
    [
      'no capital',
      { pass: 'haslo1234', pass2: 'haslo1234' },
      alertOf(t('fixPassword'), t('passwordRequirements')),
    ],
    [
      'a repetition that differs',
      { pass2: 'Haslo12345' },
      alertOf(t('fixPassword'), t('passwordsDoNotMatch')),
    ],
    [
      'no consent, only after the other checks',
      { consent: false },
      alertOf(t('consentsRequired'), t('registrationTermsNotice')),
    ],
  ];

  // Must start from the login form, where the sign-up button is. The checkbox toggles, so this
  // relies on the consent being unticked when the form opens.
  function fillRegistration(form: Form) {
    press(t('signUp'));
    type('Email', form.email);
    type(t('password'), form.pass);
    type(t('repeatPassword'), form.pass2);
    if (form.consent) fireEvent.press(screen.getByRole('checkbox'));
  }

  it.each(cases)('%s', async (_why, change, expected) => {
    memory.set('email', 'before@example.com');
    showPanel();
    // the consent is left out throughout: each check must come before the one for it
    fillRegistration({ ...good, consent: false, ...change });
    press(t('register'));
    expect(await theAlert()).toEqual(expected);
    expectNothingChanged({ email: 'before@example.com' });
    // The line 's---' is logged for differing passwords and for no other refusal, so this checks
    // both its presence and its absence.
    expect(logged.texts().includes('s---')).toBe(expected.message === t('passwordsDoNotMatch'));
  });

  it('refuses an address that already has an account', async () => {
    const { email } = await activeAccount('taken');
    resetCookies();
    showPanel();
    // The account exists under the address as first given; typing it in capitals must still count
    // as the same one.
    fillRegistration({ ...good, email: email.toUpperCase() });
    press(t('register'));
    expect(await theAlert()).toEqual(alertOf(t('emailTaken'), t('accountExists')));
    expect(owner.users).toEqual([]);
  });

  it('reports an unreachable gateway', async () => {
    showPanel();
    // The good form includes the consent, so no check in the panel stops it and the request really
    // goes out.
    fillRegistration(good);
    await withGatewayUnreachable(async () => {
      press(t('register'));
      expect(await theAlert()).toEqual(alertOf(t('registrationError'), t('tryLater')));
    });
    expect(owner.users).toEqual([]);
  });

  it('registers, stores nothing, and activation then opens the account view', async () => {
    // These are the credentials of some earlier login. Registration must leave them alone, as the
    // new account cannot be used before it is activated.
    memory.set('email', 'last-login@example.com');
    memory.set('pass', 'Last1234');
    const email = uniqueEmail('signup');
    showPanel();
    fillRegistration({ ...good, email });
    press(t('register'));
    // The panel gets here by reporting the new user as not active; the Shell hands that user back,
    // and the view follows it.
    await waitFor(() => expect(screen.getByText(t('activateAccount'))).toBeTruthy(), { timeout: 6000 });
    expect(owner.users).toEqual([expect.objectContaining({ email, active: false })]);
    expect(Object.fromEntries(memory)).toEqual({ email: 'last-login@example.com', pass: 'Last1234' });
    expect(owner.shown).toEqual([]);

    // wrong lengths never reach the gateway; a wrong code of six characters is refused by it
    for (const [code, expected] of [
      ['ABCDE', alertOf(t('fixCode'), t('invalidCodeEntered'))],
      ['ABCDEFG', alertOf(t('fixCode'), t('invalidCodeEntered'))],
      ['zz zz1', alertOf(t('activationError'), t('invalidCode'))],
    ] as const) {
      type(t('activationCode'), code);
      press(t('confirm'));
      expect(await theAlert()).toEqual(expected);
      // Without this the next round could find the alert of the previous code and pass on it.
      act(() => clearAlerts());
    }
    // Still just the user from the registration: none of the refused codes reported another one.
    expect(owner.users).toHaveLength(1);

    type(t('activationCode'), await waitForCode(email));
    press(t('confirm'));
    await waitFor(() => expect(screen.getByText(' ' + email)).toBeTruthy(), { timeout: 6000 });
    // Activation reports the same record again with only active changed, so the id and the other
    // fields must survive it.
    expect(owner.users[1]).toEqual({ ...owner.users[0], active: true });
    expect(pendingAlerts()).toEqual([]);
  });
});

describe('handleResetPass', () => {
  it('checks the address before asking', async () => {
    showPanel();
    // With the address refused, the question about sending a code never comes up, only the format
    // alert.
    type(t('emailAddress'), 'jan@@example.com');
    press(t('recoverAccess'));
    expect(await theAlert()).toEqual(alertOf(t('fixEmail'), t('invalidEmailFormat')));
  });

  it('sends nothing when the question is cancelled or tapped beside', async () => {
    const { email } = await activeAccount('reset-cancel');
    // Setting up the account may already have sent mail, so the test compares with this count and
    // not with zero.
    const mailed = mailedCodes(email).length;
    // A capture of its own, begun after the setup, keeps the gateway replies of the setup out of
    // the count below.
    const log = captureLog();
    showPanel();
    type(t('emailAddress'), email);
    for (const dismiss of [
      () => press(t('cancel')),
      () => fireEvent.press(screen.getByTestId('alert-backdrop')),
    ]) {
      press(t('recoverAccess'));
      expect(await theAlert()).toEqual({
        title: t('passwordRecovery'),
        message: t('generateOneTimeCode'),
        buttons: [t('cancel'), t('ok')],
      });
      dismiss();
      expect(pendingAlerts()).toEqual([]);
    }
    // a request a dismissal sent would be answered before this one, asked for after them
    await act(() => checkSession({ fsd: '', uid: '', sn: '' }));
    log.stop();
    // The one reply belongs to the session check just made, so neither dismissal sent a request.
    expect(gatewayReplies(log)).toBe(1);
    expect(mailedCodes(email)).toHaveLength(mailed);
    expect(pendingAlerts()).toEqual([]);
  });

  it('mails a one-time code that then signs in through the login form', async () => {
    const { email } = await activeAccount('reset');
    resetCookies();
    showPanel();
    type(t('emailAddress'), email);
    type(t('password'), 'typed');
    press(t('recoverAccess'));
    await theAlert();
    press(t('ok'));
    // The question was an alert as well, so the wait goes by the title and not by the mere
    // presence of an alert.
    await waitFor(() => expect(pendingAlerts()[0]?.title).toBe(t('oneTimeCodeGenerated')), { timeout: 6000 });
    expect(pendingAlerts()).toEqual([alertOf(t('oneTimeCodeGenerated'), t('oneTimeCodeSent'))]);
    // the address stays for the login with the code; the password typed before is gone
    expect(screen.getByPlaceholderText(t('emailAddress')).props.value).toBe(email);
    expect(screen.getByPlaceholderText(t('password')).props.value).toBe('');
    act(() => clearAlerts());

    const code = await waitForCode(email, 2);
    type(t('password'), code);
    press(t('login2'));
    await waitFor(() => expect(owner.shown).toEqual([false]), { timeout: 6000 });
    expect(owner.users).toEqual([expect.objectContaining({ email })]);
    // The code is used in place of the password and stored like one.
    expect(memory.get('pass')).toBe(code);
  });

  // The reply is the same whether or not an account exists, so it does not tell which addresses
  // are registered.
  it('answers an unknown address as a known one', async () => {
    showPanel();
    type(t('emailAddress'), uniqueEmail('unknown'));
    press(t('recoverAccess'));
    await theAlert();
    press(t('ok'));
    await waitFor(() => expect(pendingAlerts()[0]?.title).toBe(t('oneTimeCodeGenerated')), { timeout: 6000 });
  });
});

describe('handleLogout', () => {
  // Both views offer logout, so an account that is not yet active can be left too.
  it.each([
    ['the account view', true],
    ['the activation form', false],
  ])(
    'from %s: forgets the credentials, ends the session and keeps the record with id 0',
    async (_why, active) => {
      const account = await activeAccount('logout');
      const user = { ...account.user, active };
      memory.set('email', account.email);
      memory.set('pass', account.pass);
      // The uid belongs to the installation and not to the account, so it must outlast the logout
      // while email and pass go.
      memory.set('uid', 'install-1');
      showPanel(user);
      press(t('logout'));
      await waitFor(() => expect(owner.users).toHaveLength(1), { timeout: 6000 });
      // The rest of the record stays; the id of 0 alone is what brings the login form back.
      expect(owner.users[0]).toEqual({ ...user, id: 0 });
      expect(Object.fromEntries(memory)).toEqual({ uid: 'install-1' });
      expect(screen.getByText(t('login'))).toBeTruthy();
      expect(owner.shown).toEqual([]);
      // Asked repeatedly, because the user can be reported before the gateway has ended the
      // session.
      await waitFor(
        async () => expect((await checkSession({ fsd: '', uid: '', sn: '' }))?.errorCode).not.toBe(1),
        { timeout: 6000 },
      );
    },
  );

  it('in a band asks first: Cancel keeps the user signed in, the confirmation signs out', async () => {
    const account = await activeAccount('logout-band');
    // The band code is what makes logout ask first; the accounts in the test above leave without a
    // question.
    const user = { ...account.user, code: 'ABCDE' };
    showPanel(user);
    press(t('logout'));
    expect(pendingAlerts().map((a) => [a.title, a.buttons])).toEqual([
      [t('logoutTitle'), [t('cancel'), t('logout')]],
    ]);
    fireEvent.press(screen.getByRole('button', { name: t('cancel') }));
    expect(owner.users).toEqual([]);
    press(t('logout'));
    // The open alert repeats the label of the panel's own button, so the text is found more than
    // once. The alert is rendered last, which makes the last match its confirmation.
    const confirm = screen.getAllByText(t('logout')).at(-1)!;
    fireEvent.press(confirm);
    await waitFor(() => expect(owner.users).toHaveLength(1), { timeout: 6000 });
    expect(owner.users[0].id).toBe(0);
  });

  it('still signs out when the store cannot delete', async () => {
    const account = await activeAccount('logout-fail');
    memory.set('email', account.email);
    memory.set('pass', account.pass);
    failures.write = true;
    showPanel(account.user);
    press(t('logout'));
    await waitFor(() => expect(owner.users).toHaveLength(1), { timeout: 6000 });
    expect(logged.texts()).toContain('secstore err');
    expect(owner.users[0].id).toBe(0);
    // Both credentials are still stored, which proves that the delete did fail and that the
    // sign-out went ahead regardless.
    expect(memory.size).toBe(2);
  });
});

describe('an answer after the panel was hidden', () => {
  it.each([
    ['a refusal still shows its alert', 'Wrong1234'],
    ['an acceptance still signs in and stores the credentials', TEST_PASS],
  ])('%s', async (_why, pass) => {
    const { email } = await activeAccount('late');
    resetCookies();
    showPanel();
    type(t('emailAddress'), email);
    type(t('password'), pass);
    press(t('login2'));
    // Back is pressed right after the login button, before the answer can arrive, so the answer
    // meets a panel that is already hidden.
    act(() => {
      pressBack();
    });
    expect(screen.getByText('panel hidden')).toBeTruthy();
    if (pass !== TEST_PASS) {
      // The alert must not depend on the panel being on screen, or the user would never learn that
      // the login failed.
      expect(await theAlert()).toEqual(alertOf(t('loginError'), t('invalidCredentials')));
      expect(owner.users).toEqual([]);
    } else {
      await waitFor(() => expect(owner.users).toEqual([expect.objectContaining({ email })]), {
        timeout: 6000,
      });
      // A second wait is needed, because storing the credentials can finish after the user has
      // been reported.
      await waitFor(() => expect(Object.fromEntries(memory)).toEqual({ email, pass }));
    }
  });
});

describe('Enter in a field submits its form', () => {
  // Fires the event React Native sends for the keyboard's Enter key, without touching the form's
  // button.
  const enterIn = (placeholder: string) =>
    fireEvent(screen.getByPlaceholderText(placeholder), 'submitEditing');

  // Both rows are refused by the panel's own checks, so the alert shows that Enter ran the login
  // without any answer from the gateway.
  it.each<[string, MessageKey, string, string, ReturnType<typeof alertOf>]>([
    [
      'the login address',
      'emailAddress',
      'jan.example.com',
      'abc',
      alertOf(t('fixEmail'), t('invalidEmailFormat')),
    ],
    ['the login password', 'password', 'jan@example.com', 'ab', alertOf(t('enterPassword'), '')],
  ])('in %s: the login runs its checks', async (_where, field, email, pass, expected) => {
    showPanel();
    type(t('emailAddress'), email);
    type(t('password'), pass);
    enterIn(t(field));
    expect(await theAlert()).toEqual(expected);
  });

  it('in the password field of the login form: signs in', async () => {
    const { email } = await activeAccount('enter');
    resetCookies();
    showPanel();
    type(t('emailAddress'), email);
    type(t('password'), TEST_PASS);
    // This time the checks pass, so Enter has to carry the login through to the gateway and hide
    // the panel.
    enterIn(t('password'));
    await waitFor(() => expect(owner.shown).toEqual([false]), { timeout: 6000 });
    expect(owner.users).toEqual([expect.objectContaining({ email })]);
  });

  // Each field needs its own run, since an Enter handler missing from one of them would not show
  // in the others.
  it.each(['Email', t('password'), t('repeatPassword')])(
    'in the registration field %s: the registration runs its checks',
    async (field) => {
      showPanel();
      press(t('signUp'));
      type('Email', 'jan@example.com');
      type(t('password'), 'Haslo1234');
      type(t('repeatPassword'), 'Haslo1234');
      enterIn(field);
      // all is well but the consent, which is checked last
      expect(await theAlert()).toEqual(alertOf(t('consentsRequired'), t('registrationTermsNotice')));
    },
  );
});
