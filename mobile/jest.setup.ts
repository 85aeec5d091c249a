// Only the platform is replaced in tests: each adapter by its jest implementation.
jest.mock('./src/platform/secureStore', () => require('./src/platform/secureStore.jest'));
jest.mock('./src/platform/fileSystem', () => require('./src/platform/fileSystem.jest'));
jest.mock('./src/platform/alerts', () => require('./src/platform/alerts.jest'));
jest.mock('./src/platform/backButton', () => require('./src/platform/backButton.jest'));
jest.mock('./src/platform/keepAwake', () => require('./src/platform/keepAwake.jest'));
jest.mock('./src/platform/config', () => require('./src/platform/config.jest'));
jest.mock('./src/platform/http', () => require('./src/platform/http.jest'));
jest.mock('./src/platform/random', () => require('./src/platform/random.jest'));
jest.mock('./src/platform/scrypt', () => require('./src/platform/scrypt.jest'));
jest.mock('./src/platform/files', () => require('./src/platform/files.jest'));
jest.mock('./src/platform/keyEvents', () => require('./src/platform/keyEvents.jest'));
jest.mock('./src/platform/midi', () => require('./src/platform/midi.jest'));
jest.mock('./src/platform/pageLink', () => require('./src/platform/pageLink.jest'));

require('./src/platform/log').setConsoleLogging(false);

// Icon fonts count as loaded, so icons draw at once instead of updating after the test's act().
jest.mock('expo-font', () => {
  const actual = jest.requireActual('expo-font');
  return { ...actual, isLoaded: () => true, loadAsync: () => Promise.resolve() };
});
