/*
 * Lints short snippets with the repository's own ESLint setup to check that `electron` values may
 * be imported in the adapter folder and are refused elsewhere in the desktop sources.
 */
import path from 'node:path';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = path.resolve(__dirname, '../../..');

async function lint(relativePath: string, code: string): Promise<string[]> {
  const eslint = new ESLint({ cwd: root });
  // The file needn't exist: its path decides which configuration applies to the snippet.
  const [result] = await eslint.lintText(code, { filePath: path.join(root, relativePath) });
  return (result?.messages ?? []).map((message) => message.ruleId ?? message.message);
}

describe('the electron import rule', () => {
  it.each([
    ["import { app } from 'electron';\nexport const a = app;\n"],
    ["import * as electron from 'electron';\nexport const e = electron;\n"],
    ["export const e = require('electron');\n"],
    ["export const e = import('electron');\n"],
    ["import { ipcRenderer } from 'electron/renderer';\nexport const r = ipcRenderer;\n"],
  ])('refuses a value import outside the adapter: %s', async (code) => {
    const problems = await lint('packages/desktop/src/windows/some-module.ts', code);
    // Either rule will do, because `no-restricted-imports` looks at import declarations, while
    // `require` and dynamic `import()` have to be caught by syntax.
    expect(problems.some((rule) => rule === 'no-restricted-imports' || rule === 'no-restricted-syntax')).toBe(true);
  });

  it('allows the adapter to import electron', async () => {
    const code = "import { app } from 'electron';\nexport const a = app;\n";
    expect(await lint('packages/desktop/src/platform/electron/some-module.ts', code)).toEqual([]);
  });
});
