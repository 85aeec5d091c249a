import { useState } from 'react';
import { useSession } from '../app/SessionContext';
import { t } from 'cantorix-texts';
import { isPlainObject, readInt } from '../core/records';
import { charCount } from '../core/text';
import { isSignedIn, type UserRecord } from '../core/user';
import { activate, login, logout, passwordReset, signup } from '../gateway/client';
import { credentialsAccepted, StoreKeys } from '../gateway/session';
import { log } from '../platform/log';
import { secureStore } from '../platform/secureStore';
import { alertOk, confirmThen } from '../ui/alerts';
import { useBackPress } from '../ui/useBackPress';
import { useLatest } from '../ui/useLatest';
import { validateEmail, validatePass } from './validators';

export type UserPanelView = 'login' | 'register' | 'activation' | 'account';

/** Which view the panel shows follows from the user alone, so any change of the user switches it. */
function chooseView(user: UserRecord | null | undefined, registrationChosen: boolean): UserPanelView {
  if (!isSignedIn(user)) return registrationChosen ? 'register' : 'login';
  if (user!.active === false || user!.active === 'false') return 'activation';
  return 'account';
}

/** The account panel's fields and what its buttons do: registration, activation, login, logout. */
export function useUserPanel(setShowUserPanel: (show: boolean) => void) {
  const { user, setUser } = useSession();
  const [email, setEmail] = useState('');
  const [pass, setPass] = useState('');
  const [pass2, setPass2] = useState('');
  const [registrationChosen, setRegistrationChosen] = useState(false);
  const [consentReg, setConsentReg] = useState(false);
  const consentNewsletter = false;
  const [activationCode, setActivationCode] = useState('');

  // Answers can arrive after the user has changed (the start-up check, a restore): they build on
  // the user as it is then, not as it was when the button was pressed.
  const userRef = useLatest(user);

  const close = useBackPress(() => setShowUserPanel(false));

  const handleLogin = async () => {
    if (!validateEmail(email)) return alertOk(t('fixEmail'), t('invalidEmailFormat'), 'destructive');
    if (charCount(pass) < 3) return alertOk(t('enterPassword'), '', 'destructive');
    const typedEmail = email;
    const typedPass = pass;
    const answer = await login({ email: typedEmail, pass: typedPass });
    if (answer == null) return alertOk(t('loginError'), t('tryLater'), 'destructive');
    if (readInt(answer.errorCode) !== 1 || !isPlainObject(answer.payload)) {
      // a success without a user record is no sign-in either
      return alertOk(t('serverError'), t('tryLater'), 'destructive');
    }
    if (readInt(answer.payload.id) === 0)
      return alertOk(t('loginError'), t('invalidCredentials'), 'destructive');

    setUser(answer.payload as UserRecord);
    credentialsAccepted();
    // Kept for signing in again by itself when the session is lost; the store is encrypted.
    try {
      await secureStore.setItem(StoreKeys.email, typedEmail);
      await secureStore.setItem(StoreKeys.pass, typedPass);
    } catch (err) {
      log.info('store sec data err', err);
    }
    setEmail('');
    setPass('');
    setShowUserPanel(false);
  };

  const handleSignup = async () => {
    if (!validateEmail(email)) return alertOk(t('fixEmail'), t('invalidEmailFormat'), 'destructive');
    const length = charCount(pass);
    if (length < 8 || length > 16 || !validatePass(pass)) {
      return alertOk(t('fixPassword'), t('passwordRequirements'), 'destructive');
    }
    if (pass !== pass2) {
      log.info('s---');
      return alertOk(t('fixPassword'), t('passwordsDoNotMatch'), 'destructive');
    }
    if (!consentReg) return alertOk(t('consentsRequired'), t('registrationTermsNotice'), 'destructive');

    const answer = await signup({ name: '', email, pass, consentReg, consentNewsletter });
    if (answer == null) return alertOk(t('registrationError'), t('tryLater'), 'destructive');
    const code = readInt(answer.errorCode);
    if (code === 111) return alertOk(t('emailTaken'), t('accountExists'), 'destructive');
    if (code !== 1 || !isPlainObject(answer.payload))
      return alertOk(t('registrationError'), t('tryLater'), 'destructive');
    // The new account is not the one to restore later: the stored credentials stay untouched.
    setUser(answer.payload as UserRecord);
    setEmail('');
    setPass('');
    setPass2('');
    setRegistrationChosen(false);
  };

  const handleActivation = async () => {
    if (charCount(activationCode) !== 6) return alertOk(t('fixCode'), t('invalidCodeEntered'), 'destructive');
    const answer = await activate({ code: activationCode });
    if (answer == null) return alertOk(t('activationError'), t('tryLater'), 'destructive');
    if (readInt(answer.errorCode) !== 1)
      return alertOk(t('activationError'), t('invalidCode'), 'destructive');
    setUser({ ...userRef.current, active: true });
  };

  const resetPass = () => {
    if (!validateEmail(email)) return alertOk(t('fixEmail'), t('invalidEmailFormat'), 'destructive');
    const typedEmail = email;
    confirmThen(t('passwordRecovery'), t('generateOneTimeCode'), async () => {
      const answer = await passwordReset({ email: typedEmail });
      if (answer == null || readInt(answer.errorCode) !== 1) {
        return alertOk(t('serverError'), t('tryLater'), 'destructive');
      }
      alertOk(t('oneTimeCodeGenerated'), t('oneTimeCodeSent'), 'destructive');
      // The address stays: the user signs in with it and the mailed code next.
      setPass('');
      setPass2('');
    });
  };

  // Logging out of a band ends its part in the performance on this device: asked first.
  const askLogout = () => {
    const band = userRef.current?.code;
    if (band == null || String(band) === '') {
      void handleLogout();
      return;
    }
    confirmThen(t('logoutTitle'), t('logoutInBand'), handleLogout, t('logout'));
  };

  const handleLogout = async () => {
    try {
      await secureStore.deleteItem(StoreKeys.email);
      await secureStore.deleteItem(StoreKeys.pass);
    } catch (err) {
      log.info('secstore err', err);
    }
    void logout();
    setUser({ ...userRef.current, id: 0 });
  };

  return {
    user,
    view: chooseView(user, registrationChosen),
    close,
    email,
    setEmail,
    pass,
    setPass,
    pass2,
    setPass2,
    consentReg,
    toggleConsentReg: () => setConsentReg((c) => !c),
    activationCode,
    setActivationCode,
    // A password typed (and refused) at login is not carried into the registration form.
    chooseRegistration: (chosen: boolean) => {
      if (chosen) {
        setPass('');
        setPass2('');
      }
      setRegistrationChosen(chosen);
    },
    submitLogin: () => void handleLogin(),
    submitSignup: () => void handleSignup(),
    submitActivation: () => void handleActivation(),
    resetPass,
    logout: askLogout,
  };
}

export type UserPanelState = ReturnType<typeof useUserPanel>;
