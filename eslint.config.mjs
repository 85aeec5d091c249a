import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import reactHooks from 'eslint-plugin-react-hooks';
import globals from 'globals';
import importX from 'eslint-plugin-import-x';

export default tseslint.config(
  {
    ignores: [
      '**/node_modules/**',
      '**/dist/**',
      '**/data/**',
      'mobile/.expo/**',
      '**/test-results/**',
      '**/playwright-report/**',
    ],
  },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.node, ...globals.browser, ...globals.jest } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
      '@typescript-eslint/no-require-imports': 'off',
    },
  },
  {
    files: ['mobile/**/*.tsx', 'mobile/**/*.ts'],
    plugins: { 'react-hooks': reactHooks },
    rules: {
      'react-hooks/rules-of-hooks': 'error',
      'react-hooks/exhaustive-deps': 'warn',
      // The package root pulls in every icon set and its font (4 MB on web, the same inside the
      // phone bundles); only Feather is drawn, so only Feather's module may be imported.
      'no-restricted-imports': [
        'error',
        {
          paths: [
            {
              name: '@expo/vector-icons',
              message: "Import the set itself: import Feather from '@expo/vector-icons/Feather'.",
            },
          ],
          patterns: [
            {
              regex: '^@expo/vector-icons/(?!Feather$)',
              message:
                "Feather is the app's only icon set: import Feather from '@expo/vector-icons/Feather'.",
            },
            {
              regex: '^react-native-vector-icons(/|$)',
              message:
                "Feather is the app's only icon set: import Feather from '@expo/vector-icons/Feather'.",
            },
          ],
        },
      ],
    },
  },
  {
    // Code that runs on phones must not reach for the browser: React Native has no DOM, storage
    // or history there, and the web build gets its own sibling files (x.web.ts) for them.
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: [
      '**/*.web.ts',
      '**/*.web.tsx',
      '**/*.jest.ts',
      '**/*.jest.tsx',
      '**/*.test.ts',
      '**/*.test.tsx',
      'mobile/src/test/**',
    ],
    rules: {
      'no-restricted-globals': [
        'error',
        ...[
          'window',
          'document',
          'navigator',
          'localStorage',
          'sessionStorage',
          'indexedDB',
          'location',
          'history',
          // WebCrypto: phones get random bytes from expo-crypto and scrypt from platform/scrypt.ts.
          'crypto',
          'matchMedia',
          'caches',
        ].map((name) => ({
          name,
          message: `${name} exists only in browsers: put this in a .web.ts sibling adapter.`,
        })),
      ],
    },
  },
  {
    // Every text a user sees or hears comes from the catalogue (texts/src/messages.ts), in Polish and
    // English: no words written straight into a screen's JSX or into the props a screen reader or a
    // field shows. The product's name and a
    // button's "OK" are the same in every language.
    files: ['mobile/src/**/*.tsx'],
    ignores: ['**/*.test.tsx', '**/*.jest.tsx', 'mobile/src/test/**'],
    rules: {
      'no-restricted-syntax': [
        'error',
        {
          selector: 'JSXText[value=/^(?!\\s*Cantorix\\s*$)[\\s\\S]*\\p{L}/u]',
          message: "A text a user sees comes from the catalogue: t('key') (texts/src/messages.ts).",
        },
        {
          selector:
            'JSXAttribute[name.name=/^(accessibilityLabel|accessibilityHint|aria-label|placeholder|title|label|text)$/] > Literal[value=/^(?!OK$)[\\s\\S]*\\p{L}/u]',
          message: "A label, hint or placeholder comes from the catalogue: t('key') (texts/src/messages.ts).",
        },
        {
          selector:
            'JSXAttribute[name.name=/^(accessibilityLabel|accessibilityHint|aria-label|placeholder|title|label|text)$/] > JSXExpressionContainer > Literal[value=/^(?!OK$)[\\s\\S]*\\p{L}/u]',
          message: "A label, hint or placeholder comes from the catalogue: t('key') (texts/src/messages.ts).",
        },
        {
          selector: 'JSXElement > JSXExpressionContainer > Literal[value=/^(?!OK$)[\\s\\S]*\\p{L}/u]',
          message: "A text a user sees comes from the catalogue: t('key') (texts/src/messages.ts).",
        },
      ],
    },
  },
  {
    // Imports point down the layers and never round in a circle: a cycle means two modules that
    // cannot be understood, tested or moved apart.
    files: ['mobile/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'protocol/src/**/*.ts'],
    plugins: { 'import-x': importX },
    settings: {
      'import-x/resolver': { node: { extensions: ['.ts', '.tsx', '.js', '.json'] } },
      'import-x/extensions': ['.ts', '.tsx', '.js'],
    },
    rules: {
      'import-x/no-cycle': ['error', { ignoreExternal: true }],
    },
  },
  {
    // Each workspace is a package: another one is imported by its name (cantorix-protocol,
    // cantorix-texts), never by a path into its folder. Tests, benchmarks and browser tests may
    // still reach into the code they check.
    files: ['mobile/src/**/*.{ts,tsx}', 'server/src/**/*.ts', 'protocol/src/**/*.ts', 'texts/src/**/*.ts'],
    ignores: ['**/*.test.ts', '**/*.test.tsx', 'mobile/src/test/**'],
    plugins: { 'import-x': importX },
    rules: { 'import-x/no-relative-packages': 'error' },
  },
  {
    // Tests may reach across the layers to check how they fit together.
    files: ['mobile/src/**/*.{ts,tsx}'],
    ignores: ['**/*.test.ts', '**/*.test.tsx'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            layer(
              './mobile/src',
              'platform',
              [],
              'platform/ is the bottom layer: it imports nothing else of the app.',
            ),
            layer(
              './mobile/src',
              'core',
              ['platform'],
              'core/ is plain TypeScript below every screen: it imports only platform/.',
            ),
            layer(
              './mobile/src',
              'gateway',
              ['core', 'platform'],
              'gateway/ (the client) imports only core/ and platform/.',
            ),
            layer(
              './mobile/src',
              'ui',
              ['core', 'platform'],
              'ui/ is the kit below every screen: it imports only core/ and platform/.',
            ),
            layer(
              './mobile/src',
              'app',
              ['ui', 'gateway', 'core', 'platform'],
              'app/ holds the contexts below the screens: it imports only ui/, gateway/, core/ and platform/.',
            ),
            {
              target: ['app', 'screens', 'prompter', 'account', 'sharing', 'library', 'gateway', 'ui'].map(
                (d) => `./mobile/src/${d}`,
              ),
              from: './mobile/src/shell',
              message:
                'The shell (shell/) sits above every screen: screens take shared state from the app/ contexts, never from the shell itself.',
            },
          ],
        },
      ],
    },
  },
  {
    // The gateway's parts, bottom up: limits/, config.ts, store/, then accounts/, band/ and
    // operations/, mail/, actions/, http/; the entry points (main, venue, cli) above them all.
    files: ['server/src/**/*.ts'],
    rules: {
      'import-x/no-restricted-paths': [
        'error',
        {
          zones: [
            layer(
              './server/src',
              'limits',
              [],
              'limits/ is the bottom layer: it imports nothing else of the gateway.',
            ),
            layer(
              './server/src',
              'config.ts',
              ['limits'],
              'config.ts reads the settings: it imports only limits/.',
            ),
            layer(
              './server/src',
              'store',
              ['config.ts', 'limits'],
              'store/ imports only config.ts and limits/.',
            ),
            ...['accounts', 'band', 'operations'].map((d) =>
              layer(
                './server/src',
                d,
                ['store', 'config.ts', 'limits'],
                `${d}/ sits on store/: it imports only store/, config.ts and limits/.`,
              ),
            ),
            layer(
              './server/src',
              'mail',
              ['accounts', 'store', 'config.ts', 'limits'],
              'mail/ imports only accounts/ and what is below it.',
            ),
            layer(
              './server/src',
              'actions',
              ['mail', 'accounts', 'band', 'operations', 'store', 'config.ts', 'limits'],
              'actions/ (the handlers) sit below http/: they never import it or an entry point.',
            ),
            layer(
              './server/src',
              'http',
              ['actions', 'mail', 'accounts', 'band', 'operations', 'store', 'config.ts', 'limits'],
              'http/ never imports an entry point (main, venue, cli).',
            ),
          ],
        },
      ],
    },
  },
);

/** A layer of `base`: the files of `dir` import nothing of `base` but themselves and `below`. */
function layer(base, dir, below, message) {
  return {
    target: `${base}/${dir}`,
    from: base,
    except: [`./${dir}`, ...below.map((d) => `./${d}`), './test'],
    message,
  };
}
