/*
 * Runs the project's real ESLint config against short snippets and checks which imports and
 * native-module lookups two restriction rules let through. For each snippet the config is resolved
 * as for an adapter file, the two rules are lifted out, and a separate Linter applies them to the
 * code in memory. One table expects no message, the other exactly one from a named rule.
 */
import { join } from 'node:path';

import { ESLint, Linter } from 'eslint';
import { parser } from 'typescript-eslint';

// eslint-disable-next-line @typescript-eslint/no-require-imports
const projectConfig = require('../../eslint.config.js') as Linter.Config[];

const RULES = ['no-restricted-imports', 'no-restricted-syntax'];

/** The two rules as the project's config gives them for an adapter, run on `code`. */
async function problems(code: string): Promise<string[]> {
  // Handed over, since ESLint's own loading of the file needs a dynamic import Jest lacks.
  const eslint = new ESLint({
    cwd: join(__dirname, '..', '..'),
    overrideConfigFile: true,
    overrideConfig: projectConfig,
  });
  const config = await eslint.calculateConfigForFile(
    'src/core/platform/documents/documents_adapter.android.ts',
  );
  // Copying just these two entries keeps the project's other rules from adding messages that would
  // upset the exact counts below.
  const rules = Object.fromEntries(RULES.map((rule) => [rule, config.rules[rule]]));
  // The name adapter.ts has to match the files pattern, or the rules would not apply. Code that
  // does not parse gives a message with a null ruleId, which fails both tables.
  const messages = new Linter({ configType: 'flat' }).verify(
    code,
    [{ files: ['**/*.ts'], languageOptions: { parser }, rules }],
    'adapter.ts',
  );
  return messages.map((m) => `${m.ruleId}: ${m.message}`);
}

describe('lint keeps the app on public package surfaces', () => {
  test.each([
    "import { File } from 'expo-file-system';",
    "import Icons from '@expo/vector-icons/MaterialCommunityIcons';",
    "import { x } from '../build/x';",
    "import { x } from './internal/x';",
    "import { requireOptionalNativeModule } from 'expo';\nrequireOptionalNativeModule('VelkoraChannels');",
  ])('allows %s', async (code) => {
    expect(await problems(code)).toEqual([]);
  });

  test.each([
    ["import { File } from 'expo-file-system/build/File';", 'no-restricted-imports'],
    ["import x from '@expo/vector-icons/build/Icons';", 'no-restricted-imports'],
    ["import x from 'expo-modules-core/src/internal/x';", 'no-restricted-imports'],
    ["export * from 'expo-crypto/build/ExpoCrypto';", 'no-restricted-imports'],
    ["require('expo-crypto/build/ExpoCrypto');", 'no-restricted-syntax'],
    ["void import('expo-file-system/build/internal/x');", 'no-restricted-syntax'],
    ["import { requireNativeModule } from 'expo-modules-core';", 'no-restricted-imports'],
    ["requireNativeModule('ExpoCrypto');", 'no-restricted-syntax'],
    ["requireOptionalNativeModule('FileSystem');", 'no-restricted-syntax'],
    ["Expo.requireNativeModule('VelkoraChannelsX');", 'no-restricted-syntax'],
    ['requireNativeModule(name);', 'no-restricted-syntax'],
  ])('refuses %s', async (code, rule) => {
    const found = await problems(code);
    // Exactly one message: a snippet caught by both rules fails here too.
    expect(found).toHaveLength(1);
    expect(found[0]).toMatch(new RegExp(`^${rule}: `));
  });
});
