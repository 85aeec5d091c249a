import Feather from '@expo/vector-icons/Feather';
import { useEffect, useRef, useState, type ReactNode } from 'react';
import { KeyboardAvoidingView, Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { Screen, type NavigateTo } from '../core/screens';
import { useSession } from '../app/SessionContext';
import { isSignedIn, type UserRecord } from '../core/user';
import { t } from '../core/messages';
import { isPlainObject, readInt } from '../core/records';
import { activate, login, logout, passwordReset, signup } from '../gateway/client';
import { StoreKeys } from '../gateway/session';
import { addBackHandler } from '../platform/backButton';
import { log } from '../platform/log';
import { secureStore } from '../platform/secureStore';
import { BandPanel } from './BandPanel';
import { ChangePassPanel } from './ChangePassPanel';
import { PanelButton, PanelField, alertOk, charCount, confirmThen } from './shared';
import { validateEmail, validatePass } from './validators';

export interface UserPanel2Props {
  navigateTo: NavigateTo;
  setShowUserPanel: (show: boolean) => void;
}

type View4 = 'login' | 'register' | 'activation' | 'account';

/** Which view the panel shows follows from the user alone, so any change of the user switches it. */
function chooseView(user: UserRecord | null | undefined, registrationChosen: boolean): View4 {
  if (!isSignedIn(user)) return registrationChosen ? 'register' : 'login';
  if (user!.active === false || user!.active === 'false') return 'activation';
  return 'account';
}

/** The account panel: registration, activation, login, one-time login codes and logout. */
export function UserPanel2({ navigateTo, setShowUserPanel }: UserPanel2Props) {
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
  const userRef = useRef(user);
  userRef.current = user;

  useEffect(
    () =>
      addBackHandler(() => {
        setShowUserPanel(false);
        return true;
      }),
    [setShowUserPanel],
  );

  const handleLogin = async () => {
    if (!validateEmail(email)) return alertOk(t('fixEmail'), t('invalidEmailFormat'));
    if (charCount(pass) < 3) return alertOk(t('enterPassword'), '');
    const typedEmail = email;
    const typedPass = pass;
    const answer = await login({ email: typedEmail, pass: typedPass });
    if (answer == null) return alertOk(t('loginError'), t('tryLater'));
    if (readInt(answer.errorCode) !== 1 || !isPlainObject(answer.payload)) {
      // a success without a user record is no sign-in either
      return alertOk(t('serverError'), t('tryLater'));
    }
    if (readInt(answer.payload.id) === 0) return alertOk(t('loginError'), t('invalidCredentials'));

    setUser(answer.payload as UserRecord);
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
    if (!validateEmail(email)) return alertOk(t('fixEmail'), t('invalidEmailFormat'));
    const length = charCount(pass);
    if (length < 8 || length > 16 || !validatePass(pass)) {
      return alertOk(t('fixPassword'), t('passwordRequirements'));
    }
    if (pass !== pass2) {
      log.info('s---');
      return alertOk(t('fixPassword'), t('passwordsDoNotMatch'));
    }
    if (!consentReg) return alertOk(t('consentsRequired'), t('registrationTermsNotice'));

    const answer = await signup({ name: '', email, pass, consentReg, consentNewsletter });
    if (answer == null) return alertOk(t('registrationError'), t('tryLater'));
    const code = readInt(answer.errorCode);
    if (code === 111) return alertOk(t('emailTaken'), t('accountExists'));
    if (code !== 1 || !isPlainObject(answer.payload)) return alertOk(t('registrationError'), t('tryLater'));
    // The new account is not the one to restore later: the stored credentials stay untouched.
    setUser(answer.payload as UserRecord);
    setEmail('');
    setPass('');
    setPass2('');
    setRegistrationChosen(false);
  };

  const handleActivation = async () => {
    if (charCount(activationCode) !== 6) return alertOk(t('fixCode'), t('invalidCodeEntered'));
    const answer = await activate({ code: activationCode });
    if (answer == null) return alertOk(t('activationError'), t('tryLater'));
    if (readInt(answer.errorCode) !== 1) return alertOk(t('activationError'), t('invalidCode'));
    setUser({ ...userRef.current, active: true });
  };

  const handleResetPass = () => {
    if (!validateEmail(email)) return alertOk(t('fixEmail'), t('invalidEmailFormat'));
    const typedEmail = email;
    confirmThen(t('passwordRecovery'), t('generateOneTimeCode'), async () => {
      const answer = await passwordReset({ email: typedEmail });
      if (answer == null || readInt(answer.errorCode) !== 1) {
        return alertOk(t('serverError'), t('tryLater'));
      }
      alertOk(t('oneTimeCodeGenerated'), t('oneTimeCodeSent'));
      setEmail('');
      setPass('');
      setPass2('');
    });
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

  const submitLogin = () => void handleLogin();
  const submitSignup = () => void handleSignup();
  const submitActivation = () => void handleActivation();
  const close = () => setShowUserPanel(false);
  const view = chooseView(user, registrationChosen);

  let body: ReactNode;
  if (view === 'login') {
    body = (
      <>
        <Header text={t('login')} onClose={close} />
        <PanelField
          kind="email"
          value={email}
          onChangeText={setEmail}
          placeholder={t('emailAddress')}
          style={styles.field}
          onSubmit={submitLogin}
        />
        <PanelField
          kind="password"
          value={pass}
          onChangeText={setPass}
          placeholder={t('password')}
          style={styles.field}
          onSubmit={submitLogin}
        />
        <PanelButton label={t('login2')} onPress={submitLogin} />
        <Text style={styles.note}>{' ' + t('noAccount')}</Text>
        <PanelButton label={t('signUp')} onPress={() => setRegistrationChosen(true)} secondary />
        <Text style={styles.note}>{' ' + t('forgotPassword') + '?'}</Text>
        <PanelButton label={t('recoverAccess')} onPress={handleResetPass} secondary />
      </>
    );
  } else if (view === 'register') {
    body = (
      <>
        <Header text={t('registration')} onClose={close} />
        <PanelField
          kind="email"
          value={email}
          onChangeText={setEmail}
          placeholder="Email"
          style={styles.field}
          onSubmit={submitSignup}
        />
        <PanelField
          kind="password"
          value={pass}
          onChangeText={setPass}
          placeholder={t('password')}
          style={styles.field}
          onSubmit={submitSignup}
        />
        <PanelField
          kind="password"
          value={pass2}
          onChangeText={setPass2}
          placeholder={t('repeatPassword')}
          style={styles.field}
          onSubmit={submitSignup}
        />
        <View style={styles.consentRow}>
          <Pressable
            accessibilityRole="checkbox"
            accessibilityState={{ checked: consentReg }}
            accessibilityLabel="Akceptuję regulamin i politykę prywatności"
            onPress={() => setConsentReg((c) => !c)}
            style={styles.consentToggle}
          >
            <Feather name={consentReg ? 'check-square' : 'square'} size={26} color="#1f5fa8" />
          </Pressable>
          <Text style={styles.consentText}>
            {t('termsAcceptance')}
            <Text accessibilityRole="link" style={styles.link} onPress={() => navigateTo(Screen.REG)}>
              {' ' + t('terms') + ' '}
            </Text>
            {t('and')}
            <Text accessibilityRole="link" style={styles.link} onPress={() => navigateTo(Screen.PP)}>
              {' ' + t('privacyPolicy') + '. '}
            </Text>
            {t('activationEmailInfo') + '.'}
          </Text>
        </View>
        <PanelButton label={t('register')} onPress={submitSignup} />
        <PanelButton label={t('backToLogin')} onPress={() => setRegistrationChosen(false)} secondary />
      </>
    );
  } else if (view === 'activation') {
    body = (
      <>
        <Header text={t('activateAccount')} onClose={close} />
        <Text style={styles.note}>{' ' + t('activationSentInfo')}</Text>
        <PanelField
          kind="code"
          value={activationCode}
          onChangeText={setActivationCode}
          placeholder={t('activationCode')}
          style={styles.field}
          onSubmit={submitActivation}
        />
        <PanelButton label={t('confirm')} onPress={submitActivation} />
        <PanelButton label={t('logout')} onPress={() => void handleLogout()} secondary />
      </>
    );
  } else {
    const expDate = user.subscription?.expDate;
    body = (
      <>
        <Header text="" onClose={close} />
        <Text style={styles.email}>{' ' + String(user.email ?? '')}</Text>
        <Text style={styles.line}>
          {t('sub') + ':  ' + (expDate == null ? '' : String(expDate).slice(0, 10))}
        </Text>
        <Text style={styles.line}>{t('code') + ':  ' + String(user.code ?? '')}</Text>
        <BandPanel />
        <ChangePassPanel />
        <PanelButton label={t('logout')} onPress={() => void handleLogout()} secondary />
      </>
    );
  }

  return (
    // Android draws edge to edge, so the window no longer shrinks for the keyboard: the panel pads
    // itself on both phones, as the editor does, and the lowest field scrolls into view above it.
    <KeyboardAvoidingView style={styles.root} behavior="padding">
      <ScrollView contentContainerStyle={styles.content} keyboardShouldPersistTaps="handled">
        <View style={styles.column}>{body}</View>
      </ScrollView>
    </KeyboardAvoidingView>
  );
}

function Header({ text, onClose }: { text: string; onClose: () => void }) {
  return (
    <View style={styles.header}>
      <Text style={styles.headerText} accessibilityRole="header">
        {text}
      </Text>
      <Pressable
        accessibilityRole="button"
        accessibilityLabel="Zamknij panel konta"
        onPress={onClose}
        hitSlop={8}
      >
        <Feather name="x-circle" size={28} color="#333" />
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  root: { flex: 1, backgroundColor: '#fff' },
  content: { alignItems: 'center', paddingBottom: 32 },
  column: { width: '100%', maxWidth: 520, paddingHorizontal: 16 },
  header: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    paddingVertical: 14,
  },
  headerText: { fontSize: 24, fontWeight: 'bold', color: '#163e70', flexShrink: 1 },
  field: { marginVertical: 6 },
  note: { fontSize: 15, color: '#333', marginTop: 14 },
  consentRow: { flexDirection: 'row', alignItems: 'flex-start', gap: 10, marginVertical: 10 },
  consentToggle: { paddingTop: 2 },
  consentText: { flex: 1, fontSize: 14, color: '#333', lineHeight: 20 },
  link: { color: '#1f5fa8', textDecorationLine: 'underline' },
  email: { fontSize: 17, fontWeight: 'bold', color: '#222', marginBottom: 8 },
  line: { fontSize: 15, color: '#333', marginVertical: 3 },
});
