/**
 * The programs a test drives, found the way the shell finds them. A missing one skips its tests on a developer's
 * machine, but under CI=true it fails them with the package that gives it: a CI run that passes has run everything.
 */
import { createRequire } from 'node:module';
import { beforeEach } from 'vitest';
import { findChromiumExecutable } from '../../src/platform/chromium/chromium-launcher';
import { findProgram } from '../../src/platform/chromium/system-tools';

interface SystemPackagesModule {
  packageOf(command: string): { name: string } | null;
}

/** The browser among the tools: found through the shell's own lookup, "TESSARY_CHROMIUM_PATH" first. */
export const BROWSER = 'chromium';

/** The list is where a fresh machine learns what to install, so a program a test needs must be on it. */
function packageOf(command: string): string {
  const tools = createRequire(import.meta.url)('../../../../tools/system-packages.cjs') as SystemPackagesModule;
  const pkg = tools.packageOf(command);
  if (!pkg) throw new Error(`${command} is not in tools/system-packages.txt: add the Debian package that gives it`);
  return pkg.name;
}

export function underCi(env: NodeJS.ProcessEnv = process.env): boolean {
  const value = (env.CI ?? '').trim().toLowerCase();
  return value !== '' && value !== '0' && value !== 'false';
}

/**
 * The Chromium the tests run: the shell's lookup. A browser named by "TESSARY_CHROMIUM_PATH" that is not there is
 * a mistake in the run's setting, so it fails at once instead of each test waiting out its time limit.
 */
export function testChromium(env: NodeJS.ProcessEnv = process.env): string | null {
  const named = (env.TESSARY_CHROMIUM_PATH ?? '').trim();
  const found = findChromiumExecutable(env);
  if (named && !found) throw new Error(`TESSARY_CHROMIUM_PATH names "${named}", which is not an executable file.`);
  return found;
}

export interface ToolNeed {
  /** One line naming each missing program and its Debian package; null when every one is there. */
  readonly missing: string | null;
  /** Whether the tests that need them skip: a program is missing and this is not a CI run. */
  readonly skip: boolean;
  /** Fails with the missing line when a program is missing; call it where the tests that need them start. */
  require(): void;
}

export function needTools(commands: string[], env: NodeJS.ProcessEnv = process.env): ToolNeed {
  const packages = new Map(commands.map((command) => [command, packageOf(command)]));
  const absent = commands.filter((command) =>
    command === BROWSER ? testChromium(env) === null : findProgram(command, env) === null,
  );
  let missing: string | null = null;
  if (absent.length > 0) {
    const named = absent.map((command) => `${command} (Debian package ${packages.get(command)})`);
    missing = `this test needs ${named.join(', ')}, which is not installed; \`npm test\` installs it where it can`;
  }
  const ci = underCi(env);
  return {
    missing,
    skip: missing !== null && !ci,
    require() {
      if (missing) throw new Error(missing);
    },
  };
}

/** What a headed test needs: the display it was given, or a virtual one with its window manager. */
export function needDisplay(extra: string[] = [], env: NodeJS.ProcessEnv = process.env): ToolNeed {
  return needTools([...(env.DISPLAY ? [] : ['Xvfb', 'openbox']), ...extra], env);
}

/** Inside a test: skips it (outside CI) or fails it (under CI) when a program it needs is missing. */
export function requireTools(context: { skip: (note?: string) => never }, need: ToolNeed): void {
  if (!need.missing) return;
  if (need.skip) context.skip(need.missing);
  need.require();
}

/**
 * For a file whose every test needs the programs and whose set-up starts them: each test skips (outside CI) or
 * fails (under CI) before it runs. The file's set-up leaves them alone while `need.skip` holds.
 */
export function skipTestsWithout(need: ToolNeed): void {
  beforeEach((context) => requireTools(context, need));
}
