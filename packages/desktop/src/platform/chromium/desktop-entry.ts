import { copyFileSync, existsSync, mkdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

/**
 * A Linux desktop entry for running the shell from this checkout, so that the desktop's launcher shows it and
 * the system browser hands sign-in links of its protocol back to it. Installed packages bring their own entry;
 * this one is named after the development application, so the two never replace each other. The same entry is
 * written by `npm run install-desktop-entry` and by the Chromium runtime when the shell registers its sign-in
 * protocol at start.
 */
export interface DesktopEntryOptions {
  /** The user's XDG data folder (`$XDG_DATA_HOME`, else `~/.local/share`). */
  dataHome: string;
  /** The user's XDG config folder, which holds the default handlers (`mimeapps.list`). */
  configHome: string;
  /** The entry's and icon's name; also the name the shell runs under. */
  name: string;
  /** What the launcher shows. */
  displayName: string;
  /**
   * The class half of WM_CLASS the shell's windows carry: a task bar groups them under this entry (its icon, its
   * name, its pinning) only when the entry names that class.
   */
  windowClass: string;
  /** The sign-in protocol the entry handles. */
  protocol: string;
  /** The launcher command of this checkout, program first; the URL to open is appended. */
  command: readonly string[];
  /** A square PNG; installed into the hicolor theme at its size. Left out when the file is not there. */
  iconFile: string;
  iconSize: number;
}

/**
 * What an install did: wrote the entry, found it as it would have written it, or left alone an entry of the
 * same name that someone else wrote (a package, the user), which it never replaces.
 */
export type DesktopEntryInstallStatus = 'written' | 'unchanged' | 'foreign';

export interface DesktopEntryInstall extends DesktopEntryPaths {
  status: DesktopEntryInstallStatus;
}

export interface DesktopEntryPaths {
  entry: string;
  icon: string;
  mimeapps: string;
}

/** Written into the entry, so that uninstalling removes only an entry this tool wrote. */
const OWNER_KEY = 'X-Tessary-Checkout-Entry';

const DEFAULT_APPLICATIONS = '[Default Applications]';

function desktopEntryPaths(options: Pick<DesktopEntryOptions, 'dataHome' | 'configHome' | 'name' | 'iconSize'>) {
  const size = `${options.iconSize}x${options.iconSize}`;
  return {
    entry: path.join(options.dataHome, 'applications', `${options.name}.desktop`),
    icon: path.join(options.dataHome, 'icons', 'hicolor', size, 'apps', `${options.name}.png`),
    mimeapps: path.join(options.configHome, 'mimeapps.list'),
  } satisfies DesktopEntryPaths;
}

/** The XDG folders of the current user, as the desktop reads them. */
export function userXdgFolders(env: NodeJS.ProcessEnv = process.env): { dataHome: string; configHome: string } {
  const home = env.HOME?.trim() || os.homedir();
  const absolute = (value: string | undefined) => (value && path.isAbsolute(value) ? value : null);
  return {
    dataHome: absolute(env.XDG_DATA_HOME) ?? path.join(home, '.local', 'share'),
    configHome: absolute(env.XDG_CONFIG_HOME) ?? path.join(home, '.config'),
  };
}

/**
 * One argument of an Exec line. Quoted when it holds anything the Exec syntax reserves; inside quotes `"`,
 * `` ` ``, `$` and `\` take a backslash, and `%` is doubled because Exec gives it meaning everywhere. The value
 * is then escaped once more as a desktop entry string, where a backslash is itself written twice.
 */
export function quoteExecArgument(argument: string): string {
  const percent = argument.replace(/%/g, '%%');
  const quoted = /^[A-Za-z0-9_@%+=:,./-]+$/.test(percent) ? percent : `"${percent.replace(/(["`$\\])/g, '\\$1')}"`;
  return quoted.replace(/\\/g, '\\\\');
}

function desktopEntryText(options: DesktopEntryOptions): string {
  const exec = [...options.command.map(quoteExecArgument), '%u'].join(' ');
  return [
    '[Desktop Entry]',
    'Type=Application',
    `Name=${options.displayName}`,
    'Comment=Desktop shell of the Tessary development environment',
    `Exec=${exec}`,
    `Icon=${options.name}`,
    `StartupWMClass=${options.windowClass}`,
    'Terminal=false',
    'Categories=Development;',
    `MimeType=x-scheme-handler/${options.protocol};`,
    `${OWNER_KEY}=true`,
    '',
  ].join('\n');
}

function ownsEntry(text: string): boolean {
  return text.includes(`\n${OWNER_KEY}=true\n`);
}

function readIfThere(file: string): string | null {
  try {
    return readFileSync(file, 'utf8');
  } catch {
    return null;
  }
}

/**
 * Writes the entry and its icon and makes the entry the default handler of its protocol. Running it again
 * changes nothing that is already so, and an entry of the same name that this tool did not write is left as it
 * is, its handler line too.
 */
export function installDesktopEntry(options: DesktopEntryOptions): DesktopEntryInstall {
  const paths = desktopEntryPaths(options);
  const existing = readIfThere(paths.entry);
  if (existing !== null && !ownsEntry(existing)) return { ...paths, status: 'foreign' };
  const text = desktopEntryText(options);
  let status: DesktopEntryInstallStatus = 'unchanged';
  if (existing !== text) {
    mkdirSync(path.dirname(paths.entry), { recursive: true });
    writeFileSync(paths.entry, text);
    status = 'written';
  }
  if (existsSync(options.iconFile)) {
    const icon = readIfThere(paths.icon);
    if (icon === null || !readFileSync(options.iconFile).equals(readFileSync(paths.icon))) {
      mkdirSync(path.dirname(paths.icon), { recursive: true });
      copyFileSync(options.iconFile, paths.icon);
      status = 'written';
    }
  }
  // The same line `xdg-mime default` writes, except that a handler the user had stays behind ours, so that
  // removing the entry gives it back.
  const current = readIfThere(paths.mimeapps) ?? '';
  const edited = editDefaultHandler(current, schemeType(options.protocol), `${options.name}.desktop`, true);
  if (edited !== current) {
    mkdirSync(path.dirname(paths.mimeapps), { recursive: true });
    writeFileSync(paths.mimeapps, edited);
    status = 'written';
  }
  return { ...paths, status };
}

/**
 * Removes what `installDesktopEntry` wrote: the entry (only when this tool wrote it), the icon, and the default
 * handler line when it still names the entry. Other entries of the user's handler list stay as they are.
 */
export function uninstallDesktopEntry(
  options: Pick<DesktopEntryOptions, 'dataHome' | 'configHome' | 'name' | 'iconSize' | 'protocol'>,
): string[] {
  const paths = desktopEntryPaths(options);
  const removed: string[] = [];
  if (existsSync(paths.entry) && ownsEntry(readFileSync(paths.entry, 'utf8'))) {
    rmSync(paths.entry);
    removed.push(paths.entry);
    if (existsSync(paths.icon)) {
      rmSync(paths.icon);
      removed.push(paths.icon);
    }
  }
  if (existsSync(paths.mimeapps)) {
    const before = readFileSync(paths.mimeapps, 'utf8');
    const after = editDefaultHandler(before, schemeType(options.protocol), `${options.name}.desktop`, false);
    if (after !== before) {
      if (after === '') rmSync(paths.mimeapps);
      else writeFileSync(paths.mimeapps, after);
      removed.push(`${paths.mimeapps}: ${schemeType(options.protocol)}`);
    }
  }
  return removed;
}

function schemeType(protocol: string): string {
  return `x-scheme-handler/${protocol}`;
}

/**
 * Edits the default handler of `type` in a handler list: `add` puts `entry` first in its line (a handler the
 * user had stays behind it, and is the default again once the entry is removed); otherwise `entry` leaves the
 * line, the line goes when nothing is left in it, and so does a default section left empty.
 */
export function editDefaultHandler(list: string, type: string, entry: string, add: boolean): string {
  const lines = list === '' ? [] : list.replace(/\n$/, '').split('\n');
  let inDefaults = false;
  let section = -1;
  let found = false;
  const edited: string[] = [];
  for (const line of lines) {
    const trimmed = line.trim();
    if (trimmed.startsWith('[')) {
      inDefaults = trimmed === DEFAULT_APPLICATIONS;
      if (inDefaults && section === -1) section = edited.length;
    } else if (inDefaults && !found && trimmed.startsWith(`${type}=`)) {
      found = true;
      const others = trimmed
        .slice(type.length + 1)
        .split(';')
        .filter((name) => name !== '' && name !== entry);
      const names = add ? [entry, ...others] : others;
      if (names.length > 0) edited.push(`${type}=${names.join(';')};`);
      continue;
    }
    edited.push(line);
  }
  if (add && !found) {
    if (section === -1) {
      if (edited.length > 0 && edited.at(-1)!.trim() !== '') edited.push('');
      edited.push(DEFAULT_APPLICATIONS, `${type}=${entry};`);
    } else {
      edited.splice(section + 1, 0, `${type}=${entry};`);
    }
  }
  if (!add && section !== -1) {
    const next = edited.findIndex((line, index) => index > section && line.trim().startsWith('['));
    const body = edited.slice(section + 1, next === -1 ? undefined : next);
    if (body.every((line) => line.trim() === '')) edited.splice(section, body.length + 1);
  }
  while (edited.length > 0 && edited.at(-1)!.trim() === '') edited.pop();
  return edited.length === 0 ? '' : `${edited.join('\n')}\n`;
}
