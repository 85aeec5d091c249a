// The icon rule guards the bundle size: a single package-root import brings back every icon font.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';

/**
 * The working directory is this file's own folder, so the eslint.config.mjs beside it is the
 * configuration under test, and paths such as mobile/src/ui/Example.tsx match its globs from
 * there.
 */
const eslint = new ESLint({ cwd: import.meta.dirname });

/**
 * Lints a string as if it were saved at filePath. The path picks which config blocks apply, so the
 * default must stay a .ts or .tsx file under mobile/. Reports of other rules are dropped.
 */
async function iconErrors(code, filePath = 'mobile/src/screens/Example.tsx') {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-imports');
}

test('icon imports other than the Feather module are refused in the app', async () => {
  const refused = [
    "import { Feather } from '@expo/vector-icons';",
    "import * as Icons from '@expo/vector-icons';",
    "import type { Feather } from '@expo/vector-icons';",
    "export { Feather } from '@expo/vector-icons';",
    "import Ionicons from '@expo/vector-icons/Ionicons';",
    "import MaterialIcons from '@expo/vector-icons/MaterialIcons';",
    "import { createIconSet } from '@expo/vector-icons/createIconSet';",
    "import Feather from '@expo/vector-icons/build/Feather';",
    "import Icon from 'react-native-vector-icons/Feather';",
  ];
  for (const code of refused) {
    const errors = await iconErrors(`${code}\nexport const x = 1;\n`);
    assert.equal(errors.length, 1, `expected the icon rule to refuse: ${code}`);
  }
});

test('the Feather module itself passes, in screens and in tests', async () => {
  const code = "import Feather from '@expo/vector-icons/Feather';\nexport const x = Feather;\n";
  // The icon rule's block ignores no test files, so a test path is checked too.
  for (const filePath of ['mobile/src/screens/Example.tsx', 'mobile/src/ui/Example.test.tsx']) {
    assert.deepEqual(await iconErrors(code, filePath), [], filePath);
  }
});

async function textErrors(code, filePath = 'mobile/src/screens/Example.tsx') {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages.filter((m) => m.ruleId === 'no-restricted-syntax');
}

test('words written straight into a screen are refused; catalogue texts pass', async () => {
  const head = "import { Text, TextInput } from 'react-native';\nimport { t } from 'cantorix-texts';\n";
  // Each row holds the JSX and its expected number of reports. The first four each hit a different
  // selector of the rule. t('save') passes because its literal sits inside a call, not directly in
  // the braces; " | " and 12 pass because they hold no letter.
  const cases = [
    ['<Text>Zapisz</Text>', 1],
    ['<Text>{"Zapisz"}</Text>', 1],
    ['<TextInput placeholder="Adres e-mail" />', 1],
    ['<Text accessibilityLabel={"Odtwórz"} />', 1],
    ["<Text>{t('save')}</Text>", 0],
    ["<TextInput placeholder={t('email')} />", 0],
    ['<Text>Cantorix</Text>', 0],
    ['<Text>{"OK"}</Text>', 0],
    ['<Text>{" | "}</Text>', 0],
    ['<Text>{12}</Text>', 0],
  ];
  for (const [jsx, expected] of cases) {
    const code = `${head}export const X = () => ${jsx};\n`;
    assert.equal((await textErrors(code)).length, expected, jsx);
  }
  // Tests may write what they look for.
  assert.deepEqual(
    await textErrors(
      `${head}export const X = () => <Text>Zapisz</Text>;\n`,
      'mobile/src/screens/Example.test.tsx',
    ),
    [],
  );
});

/**
 * Returns rule names rather than a count, so a case can tell a broken layer from a path into
 * another workspace.
 */
async function layerErrors(code, filePath) {
  const [result] = await eslint.lintText(code, { filePath });
  return result.messages
    .filter(
      (m) => m.ruleId === 'import-x/no-restricted-paths' || m.ruleId === 'import-x/no-relative-packages',
    )
    .map((m) => m.ruleId);
}

test('imports that run back up a layer, or into another workspace by path, are refused', async () => {
  const paths = 'import-x/no-restricted-paths';
  const packages = 'import-x/no-relative-packages';
  // Both rules resolve the import to a file and skip what they cannot resolve, so the imported
  // modules must exist, while the importing file need not. Moving a target such as ui/theme means
  // updating its rows. server/src/example.ts lies in no layer's folder, so only the package rule
  // reports there.
  const cases = [
    // [file, import, what lint says]
    ['mobile/src/ui/Example.tsx', '../app/SessionContext', [paths]],
    ['mobile/src/gateway/example.ts', '../ui/theme', [paths]],
    ['mobile/src/app/Example.tsx', '../screens/SetList', [paths]],
    ['mobile/src/app/Example.tsx', '../ui/theme', []],
    ['mobile/src/screens/Example.tsx', '../app/SessionContext', []],
    ['server/src/store/example.ts', '../accounts/users', [paths]],
    ['server/src/limits/example.ts', '../config', [paths]],
    ['server/src/actions/example.ts', '../http/gateway', [paths]],
    ['server/src/http/example.ts', '../venue', [paths]],
    ['server/src/http/example.ts', '../actions', []],
    ['server/src/accounts/example.ts', '../store/types', []],
    ['server/src/example.ts', '../../mobile/src/core/records', [packages]],
    ['server/src/example.ts', '../../protocol/src/index', [packages]],
    ['mobile/src/core/example.ts', '../../../texts/src/messages', [packages]],
    ['mobile/src/core/example.ts', 'cantorix-texts', []],
  ];
  for (const [file, from, expected] of cases) {
    const code = `import * as m from '${from}';\nexport const x = m;\n`;
    assert.deepEqual(await layerErrors(code, file), expected, `${file} importing ${from}`);
  }
});
