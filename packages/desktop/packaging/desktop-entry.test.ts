/*
 * Installs and removes the checkout's desktop entry inside throwaway home folders and checks the
 * outcome both in the files and through the system's own desktop tools. Each installing test takes
 * an environment and matching options from one helper, and compares snapshots of the whole folder
 * tree to show what changed or stayed. The temporary roots are collected in a shared list that is
 * emptied after each test. Two tables at the end check the text functions for handler lists and
 * Exec arguments without touching the disk.
 */
import { execFileSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, readdirSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { needTools, requireTools } from '../test/support/system-tools';
import { checkoutDesktopEntry } from './cli';
import {
  editDefaultHandler,
  installDesktopEntry,
  quoteExecArgument,
  uninstallDesktopEntry,
} from '../src/platform/chromium/desktop-entry';

const desktopDir = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const temps: string[] = [];

afterEach(() => {
  // splice(0) hands over the folders and empties the list in one step, so a later test does not
  // try to remove them again.
  for (const dir of temps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A user whose home is a temporary folder, with a checkout whose path needs quoting. */
function user() {
  const root = mkdtempSync(path.join(os.tmpdir(), 'tessary-xdg-'));
  temps.push(root);
  // Home, data and config all lie under the temporary root, which keeps the entry and the handler
  // list of the person running the tests out of reach.
  const env = { HOME: root, XDG_DATA_HOME: path.join(root, 'data'), XDG_CONFIG_HOME: path.join(root, 'config') };
  const options = checkoutDesktopEntry(desktopDir, env);
  // The script path is made up and no such file is created: the tests look at how the command is
  // written and do not launch it.
  return {
    root,
    env,
    options: { ...options, command: [process.execPath, path.join(root, "my checkout's $HOME", 'bin.cjs')] },
  };
}

/**
 * Maps each file's path relative to root to its content. latin1 turns every byte into one
 * character, so the binary icon compares exactly, where utf8 would fold invalid bytes together.
 * Empty folders leave no trace in the result, so a folder left behind by an uninstall does not
 * count as a difference.
 */
function files(root: string): Record<string, string> {
  const found: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const entry of readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) walk(full);
      else found[path.relative(root, full)] = readFileSync(full, 'latin1');
    }
  };
  if (existsSync(root)) walk(root);
  return found;
}

/**
 * Asks xdg-mime about the temporary user. The blank desktop name and the nonexistent system data
 * folder keep defaults installed on the host from answering instead. A non-zero exit status
 * throws.
 */
function xdg(env: Record<string, string>, ...args: string[]): string {
  return execFileSync('xdg-mime', args, {
    env: { PATH: process.env.PATH ?? '', ...env, XDG_CURRENT_DESKTOP: '', XDG_DATA_DIRS: '/nonexistent' },
    encoding: 'utf8',
  }).trim();
}

describe('the checkout desktop entry', () => {
  it('validates, handles its sign-in protocol, and launches this checkout', (context) => {
    // Tools are asked for test by test, so the cases that need none of them can run on a machine
    // without them.
    requireTools(context, needTools(['desktop-file-validate', 'xdg-mime']));
    const { env, options } = user();
    const paths = installDesktopEntry(options);

    // execFileSync throws when the validator exits with a failure, so the call is itself the
    // assertion.
    execFileSync('desktop-file-validate', [paths.entry], { encoding: 'utf8' });
    expect(options.protocol).toBe('tessary-local');
    expect(xdg(env, 'query', 'default', 'x-scheme-handler/tessary-local')).toBe('tessary-local.desktop');
    const entry = readFileSync(paths.entry, 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/tessary-local;\n');
    expect(entry).toContain('Icon=tessary-local\n');
    // The class of every window of the shell (`--class` of its browser), so task bars group them under this entry.
    expect(entry).toContain('StartupWMClass=Tessary\n');
    expect(paths.icon).toBe(path.join(env.XDG_DATA_HOME, 'icons/hicolor/1024x1024/apps/tessary-local.png'));
    // Equal bytes mean that the icon was copied as it is, without scaling or re-encoding.
    expect(readFileSync(paths.icon)).toEqual(readFileSync(options.iconFile));
  });

  it('takes away exactly what it wrote, leaving the handlers the user had', (context) => {
    requireTools(context, needTools(['xdg-mime']));
    const { root, env, options } = user();
    const mimeapps = path.join(env.XDG_CONFIG_HOME, 'mimeapps.list');
    mkdirSync(path.dirname(mimeapps), { recursive: true });
    mkdirSync(path.join(env.XDG_DATA_HOME, 'applications'), { recursive: true });
    const theirs = path.join(env.XDG_DATA_HOME, 'applications', 'other.desktop');
    writeFileSync(theirs, '[Desktop Entry]\nType=Application\nName=Other\nExec=/bin/true %u\n');
    writeFileSync(
      mimeapps,
      '[Added Associations]\ntext/plain=other.desktop;\n\n[Default Applications]\nx-scheme-handler/tessary-local=other.desktop;\n',
    );
    // Taken once the user's own handler and associations are in place, so it is the state that
    // uninstalling has to restore.
    const before = files(root);

    installDesktopEntry(options);
    // Shows that the install really took over the protocol; without this, the comparison after the
    // uninstall would also pass if neither call did anything.
    expect(xdg(env, 'query', 'default', 'x-scheme-handler/tessary-local')).toBe('tessary-local.desktop');
    uninstallDesktopEntry(options);

    expect(files(root)).toEqual(before);
    expect(xdg(env, 'query', 'default', 'x-scheme-handler/tessary-local')).toBe('other.desktop');
  });

  it('leaves an entry of the same name that it did not write', () => {
    const { root, env, options } = user();
    const foreign = path.join(env.XDG_DATA_HOME, 'applications', 'tessary-local.desktop');
    mkdirSync(path.dirname(foreign), { recursive: true });
    writeFileSync(foreign, '[Desktop Entry]\nType=Application\nName=Mine\nExec=/bin/true\n');
    const before = files(root);
    expect(installDesktopEntry(options).status).toBe('foreign');
    expect(files(root)).toEqual(before);
    // The empty list says that nothing was removed, so uninstalling respects the foreign file just
    // as installing does.
    expect(uninstallDesktopEntry(options)).toEqual([]);
    expect(existsSync(foreign)).toBe(true);
  });

  it('changes nothing when installed again as it is, and rewrites its own entry when the command moved', () => {
    const { root, options } = user();
    expect(installDesktopEntry(options).status).toBe('written');
    const once = files(root);
    expect(installDesktopEntry(options).status).toBe('unchanged');
    expect(files(root)).toEqual(once);
    // Just the command differs, so the file keeps its name and is recognised as the tool's own:
    // the status is written, not foreign.
    const moved = installDesktopEntry({ ...options, command: [process.execPath, '/elsewhere/bin.cjs'] });
    expect(moved.status).toBe('written');
    expect(readFileSync(moved.entry, 'utf8')).toContain('/elsewhere/bin.cjs %u');
    // Still one handler line naming the entry once.
    expect(readFileSync(moved.mimeapps, 'utf8').match(/tessary-local\.desktop/g)).toHaveLength(1);
  });

  // Adding puts the entry in front, so b.desktop; becomes a.desktop;b.desktop; and the earlier
  // handler stays as the fallback. Removing the last handler drops the key and, as the last row
  // shows, a section left empty by that. The same entry under Added Associations is left alone.
  it.each([
    ['', 'x/y', 'a.desktop', true, '[Default Applications]\nx/y=a.desktop;\n'],
    [
      '[Default Applications]\nx/y=b.desktop;\n',
      'x/y',
      'a.desktop',
      true,
      '[Default Applications]\nx/y=a.desktop;b.desktop;\n',
    ],
    [
      '[Default Applications]\nx/y=a.desktop;b.desktop;\n',
      'x/y',
      'a.desktop',
      false,
      '[Default Applications]\nx/y=b.desktop;\n',
    ],
    ['[Added Associations]\nx/y=a.desktop;\n', 'x/y', 'a.desktop', false, '[Added Associations]\nx/y=a.desktop;\n'],
    ['[Default Applications]\nx/y=a.desktop;\n[Other]\nk=v\n', 'x/y', 'a.desktop', false, '[Other]\nk=v\n'],
  ])('edits the handler list %j for %s (%s, add %s)', (list, type, entry, add, expected) => {
    expect(editDefaultHandler(list, type, entry, add)).toBe(expected);
  });

  // Read the expected values without the JavaScript escaping: a dollar sign or double quote ends
  // up behind two backslashes, one level for the quoted argument and one for the string value of
  // the desktop file. A percent sign is doubled because a single one starts a field code such as
  // %u, and it does not by itself call for quotes.
  it.each([
    ['/usr/bin/node', '/usr/bin/node'],
    ['/home/a b/bin.cjs', '"/home/a b/bin.cjs"'],
    ['/x/$HOME/"q"', '"/x/\\\\$HOME/\\\\"q\\\\""'],
    ['/x/100%', '/x/100%%'],
  ])('writes the Exec argument %j as %s', (argument, expected) => {
    expect(quoteExecArgument(argument)).toBe(expected);
  });
});
