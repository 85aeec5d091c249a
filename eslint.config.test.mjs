// The icon rule guards the bundle size: a single package-root import brings back every icon font.
import { test } from 'node:test';
import assert from 'node:assert/strict';
import { ESLint } from 'eslint';

const eslint = new ESLint({ cwd: import.meta.dirname });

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
  for (const filePath of ['mobile/src/screens/Example.tsx', 'mobile/src/ui/Example.test.tsx']) {
    assert.deepEqual(await iconErrors(code, filePath), [], filePath);
  }
});
