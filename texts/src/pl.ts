// The Polish texts the web app's first load shows (the main screen, the first start, the shell,
// its alerts and fault screens): the app's first language, and with plLater.ts the one every key
// must have. The rest are in plLater.ts, which comes with the later screens' code; the web build
// fails if code of the first load names a key of that file (mobile/scripts/finish-web-build.mjs).
import type { plLater } from './plLater';

export const pl = {
  sellect_song: 'Wybierz utwór',
  add_song: 'Dodaj',
  edit_song: 'Edytuj',
  setlist: 'Setlista',
  show_prompter: 'Otwórz Prompter',
  logout: 'Wyloguj się',
  login: 'Zaloguj się',
  code: 'Kod zespołu',
  ok: 'Tak',
  songTitle: 'Tytuł utworu',
  firstLyricsLine: 'Pierwsza linia tekstu',
  addMoreInstruction: 'Dodaj kolejne przyciskiem +',
  closingTitle: 'Zamykanie aplikacji',
  closeConfirmation: 'Czy chcesz zamknąć Cantorix?',
  closeBtn: 'Zamknij',
  currentlySelectedSong: 'Aktualnie wybrany utwór:',
  tempo: 'Tempo',
  manual: 'Instrukcja',
  title: 'Tytuł',
  loading: 'Ładowanie...',
  password: 'Hasło',
  cancel: 'Anuluj',
  screenFaultTitle: 'Coś poszło nie tak',
  screenFaultMessage: 'Tego ekranu nie udało się pokazać. Twoje utwory i setlista są bezpieczne.',
  screenFaultHome: 'Wróć do ekranu głównego',
  codeLoadFaultTitle: 'Nie udało się wczytać tej części aplikacji',
  codeLoadFaultMessage:
    'Nie ma jej jeszcze na tym urządzeniu, a serwer nie odpowiada. Sprawdź połączenie i spróbuj ponownie.',
  codeLoadRetry: 'Spróbuj ponownie',
  replace: 'Zastąp',
  library: 'Biblioteka',
  stageView: 'Widok sceniczny',
  stageSizeStandard: 'Standardowy',
  stageSizeLarge: 'Duży',
  stageSizeHuge: 'Bardzo duży',
  a11yOpenAccount: 'Otwórz panel konta',
  a11yAbout: 'Informacje o aplikacji',
  a11yCloseMessage: 'Zamknij komunikat',
  // the first start
  firstStartGreeting: 'Witaj, informacje na start:',
  firstStartLocalHeading: 'Tryb Lokalny:',
  firstStartLocalText:
    'Korzystaj z aplikacji bezpłatnie i bez logowania. Twoje dane zostają tylko na tym urządzeniu.',
  firstStartBandHeading: 'Tryb Zespołowy:',
  firstStartBandText:
    'Praca w grupie i synchronizacja wymaga logowania. Niektóre funkcje zespołowe mogą wymagać subskrypcji.',
  firstStartEncryption: 'Stosujemy szyfrowanie Ent-to-End, nie mamy dostępu do treści Twoich piosenek.',
  firstStartPromotion: 'Możemy wyświetlać niespersonalizowane treści promocyjne.',
  firstStartConsent: 'Rozpoczynając korzystanie z aplikacji, akceptujesz nasz',
  firstStartTerms: 'Regulamin',
  firstStartAnd: 'oraz',
  firstStartPrivacy: 'Politykę Prywatności',
  firstStartStart: 'Zaczynamy',
  // the page a browser shows once the app is closed
  appClosedInfo: 'Aplikacja została zamknięta. Możesz zamknąć tę kartę przeglądarki.',
  restartApp: 'Uruchom ponownie',
  stageSettings: 'Ustawienia sceny',
  demoSongTitle: 'Przykładowy utwór',
  demoSongLine1: 'To jest przykładowy utwór',
  demoSongLine2: 'Każda linia trwa swoją liczbę taktów',
  demoSongLine3: 'Naciśnij Odtwórz, a podświetlenie ruszy',
  demoSongLine4: 'Usuń mnie, gdy dodasz własne utwory',
} as const;

export type MessageKey = keyof typeof pl | keyof typeof plLater;
