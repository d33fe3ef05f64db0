import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import {
  buildDesktopRuntimeEnvironment,
  normalizeDesktopRuntimeEnvironment,
  readPackagedDesktopRuntimeEnvironment,
  resolveDesktopRuntimeEnvironment,
} from './runtime-environment';

let resources: string;

beforeEach(() => {
  resources = mkdtempSync(path.join(tmpdir(), 'tessary-resources-'));
});

afterEach(() => {
  rmSync(resources, { recursive: true, force: true });
});

function mark(content: string): void {
  writeFileSync(path.join(resources, 'desktop-runtime-environment'), content);
}

describe('normalizeDesktopRuntimeEnvironment', () => {
  it.each([
    ['production', 'production'],
    ['prod', 'production'],
    [' PROD\n', 'production'],
    ['development', 'development'],
    ['Dev', 'development'],
  ])('reads %j as %s', (value, expected) => {
    expect(normalizeDesktopRuntimeEnvironment(value)).toBe(expected);
  });

  it.each([
    ['staging', `"staging"`],
    ['', `""`],
    ['prod\tx "q"', `"prod\\tx \\"q\\""`],
    [undefined, 'undefined'],
    [null, 'null'],
  ])('refuses %j, quoting the raw value', (value, shown) => {
    expect(() => normalizeDesktopRuntimeEnvironment(value)).toThrow(
      `Unknown TESSARY_ENV value: ${shown} (expected 'production' or 'development')`,
    );
  });
});

describe('resolveDesktopRuntimeEnvironment', () => {
  it('runs a source build as development whatever the marker or the shell says', () => {
    mark('production');
    const previous = process.env.TESSARY_ENV;
    process.env.TESSARY_ENV = 'production';
    try {
      expect(resolveDesktopRuntimeEnvironment({ isPackaged: false, resourcesPath: resources })).toBe('development');
    } finally {
      if (previous === undefined) delete process.env.TESSARY_ENV;
      else process.env.TESSARY_ENV = previous;
    }
  });

  it.each([
    ['no marker', null, 'development'],
    ['"Prod" and a line break', 'Prod\n', 'production'],
    ['"dev"', 'dev', 'development'],
  ])('runs a packaged build with %s as %s', (_label, marker, expected) => {
    if (marker !== null) mark(marker);
    expect(resolveDesktopRuntimeEnvironment({ isPackaged: true, resourcesPath: resources })).toBe(expected);
  });

  it('reads the marker afresh every time', () => {
    const build = { isPackaged: true, resourcesPath: resources };
    expect(resolveDesktopRuntimeEnvironment(build)).toBe('development');
    mark('production');
    expect(resolveDesktopRuntimeEnvironment(build)).toBe('production');
  });

  it('fails a packaged build whose marker holds anything else', () => {
    mark('Staging\n');
    expect(() => resolveDesktopRuntimeEnvironment({ isPackaged: true, resourcesPath: resources })).toThrow(
      `Unknown TESSARY_ENV value: "Staging\\n" (expected 'production' or 'development')`,
    );
  });

  it('passes on read errors other than a missing marker', () => {
    expect(readPackagedDesktopRuntimeEnvironment('')).toBeNull();
    mkdirSync(path.join(resources, 'desktop-runtime-environment'));
    expect(() => readPackagedDesktopRuntimeEnvironment(resources)).toThrow(/EISDIR/);
    rmSync(path.join(resources, 'desktop-runtime-environment'), { recursive: true });
    if (process.getuid?.() !== 0) {
      mark('production');
      chmodSync(path.join(resources, 'desktop-runtime-environment'), 0);
      expect(() => readPackagedDesktopRuntimeEnvironment(resources)).toThrow(/EACCES/);
    }
  });
});

describe('buildDesktopRuntimeEnvironment', () => {
  const home = () => '/os/home';

  it.each([
    [
      'development forces the default development database under HOME',
      { HOME: '/users/me', TESSARY_ENV: 'production', TESSARY_DB_PATH: '/prod.db' },
      'development',
      { TESSARY_ENV: 'development', TESSARY_DB_PATH: path.join('/users/me', '.tessary-dev', 'tessary.dev.db') },
    ],
    [
      'development passes TESSARY_DEV_DB_PATH exactly',
      { HOME: '/users/me', TESSARY_DEV_DB_PATH: ' /tmp/dev db.sqlite' },
      'development',
      { TESSARY_ENV: 'development', TESSARY_DB_PATH: ' /tmp/dev db.sqlite' },
    ],
    [
      'development falls back to the OS home folder when HOME is empty',
      { HOME: '', TESSARY_DEV_DB_PATH: '  ' },
      'development',
      { TESSARY_ENV: 'development', TESSARY_DB_PATH: path.join('/os/home', '.tessary-dev', 'tessary.dev.db') },
    ],
    [
      'production keeps the inherited database path',
      { HOME: '/users/me', TESSARY_DB_PATH: '/prod.db', TESSARY_DEV_DB_PATH: '/dev.db', TESSARY_ENV: 'development' },
      'production',
      { TESSARY_ENV: 'production', TESSARY_DB_PATH: '/prod.db' },
    ],
  ] as const)('%s', (_label, env, runtime, expected) => {
    const before = { ...env };
    const result = buildDesktopRuntimeEnvironment(env, runtime, home);
    expect(result).toMatchObject(expected);
    expect(env).toEqual(before);
  });

  it('uses the bare file name when no home folder is known', () => {
    expect(buildDesktopRuntimeEnvironment({}, 'development', () => '').TESSARY_DB_PATH).toBe('tessary.dev.db');
  });
});
