/*
 * Checks when a missing program means a skip and when it means a failure, using a temporary folder
 * that holds one stub program. The cases pass their own environment to the helpers, so the CI
 * setting of the machine running them has no say. The folder is filled while the module loads and
 * removed after the last test.
 */
import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { BROWSER, needTools, testChromium } from './system-tools';

const bin = mkdtempSync(path.join(os.tmpdir(), 'tessary-system-tools-'));
const wmctrl = path.join(bin, 'wmctrl');
writeFileSync(wmctrl, '#!/bin/sh\n');
chmodSync(wmctrl, 0o755);

afterAll(() => rmSync(bin, { recursive: true, force: true }));

describe('programs a test needs', () => {
  it.each([
    ['a developer machine', {}, true],
    ['a CI run', { CI: 'true' }, false],
  ])('on %s, a missing program names its package and skips only outside CI', (_case, extra, skips) => {
    // The stub folder is the whole PATH, so wmctrl is found while xdotool and the browser are not.
    const need = needTools(['wmctrl', 'xdotool', BROWSER], { PATH: bin, ...extra });
    expect(need.skip).toBe(skips);
    expect(need.missing).toContain('xdotool (Debian package xdotool), chromium (Debian package chromium)');
    expect(need.missing).not.toContain('wmctrl');
    // `require` throws in both rows because it ignores CI; skipping first is the caller's part.
    expect(() => need.require()).toThrow(need.missing!);
  });

  it('neither skips nor fails when every program is there', () => {
    const need = needTools(['wmctrl', BROWSER], { PATH: bin, CI: 'true', TESSARY_CHROMIUM_PATH: wmctrl });
    expect(need).toMatchObject({ missing: null, skip: false });
    expect(() => need.require()).not.toThrow();
  });

  it('refuses a program that the package list does not name, so a fresh machine would install it', () => {
    expect(() => needTools(['wmctrl', 'frobnicate'], { PATH: bin })).toThrow(
      'frobnicate is not in tools/system-packages.txt',
    );
  });

  it('fails at once on a browser setting that names no program, whatever PATH holds', () => {
    const missing = path.join(bin, 'no-chromium');
    const env = { PATH: process.env.PATH, TESSARY_CHROMIUM_PATH: missing };
    expect(() => testChromium(env)).toThrow(
      `TESSARY_CHROMIUM_PATH names "${missing}", which is not an executable file.`,
    );
    // The bad setting passes through `needTools` as an error instead of being counted as one more
    // absent program.
    expect(() => needTools([BROWSER], env)).toThrow('TESSARY_CHROMIUM_PATH');
  });
});
