/**
 * A real Secret Service for a test: Debian's gnome-keyring daemon on a private session bus of its own, its login
 * keyring created and unlocked with a test password read on standard input. Nothing of the developer's own
 * desktop session is touched: the bus is new and the keyring lives in the given home folder.
 */
import { spawn } from 'node:child_process';
import { withSuiteMark } from '../../../../tools/suite-processes';
import { until } from './until';

export const SECRET_SERVICE_TOOLS = ['dbus-run-session', 'gnome-keyring-daemon', 'secret-tool'];

export interface SecretService {
  /** The bus address a client of this service is started with. */
  readonly busAddress: string;
  stop(): Promise<void>;
}

export async function startSecretService(home: string, password = 'test-keyring-password'): Promise<SecretService> {
  // The inner shell reports the bus, unlocks the daemon, then waits on its input: closing it ends the session.
  const script = [
    'printf "BUS=%s\\n" "$DBUS_SESSION_BUS_ADDRESS"',
    'printf %s "$0" | gnome-keyring-daemon --unlock --components=secrets >/dev/null',
    'echo READY',
    'exec cat >/dev/null',
  ].join('; ');
  const child = spawn('dbus-run-session', ['--', 'sh', '-c', script, password], {
    env: withSuiteMark({
      PATH: process.env.PATH ?? '/usr/bin:/bin',
      HOME: home,
      XDG_DATA_HOME: `${home}/.local/share`,
    }),
    stdio: ['pipe', 'pipe', 'pipe'],
  });
  let output = '';
  child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString('utf8')));
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  // Closing the input ends the session, which takes its bus down with it.
  const stop = async () => {
    child.stdin.end();
    await Promise.race([exited, new Promise((resolve) => setTimeout(resolve, 3000))]);
    if (child.exitCode === null) child.kill('SIGKILL');
  };
  await until(
    'the secret service to be unlocked',
    () => {
      if (child.exitCode !== null) throw new Error(`the secret service ended at start:\n${output}`);
      return output.includes('READY\n');
    },
    15_000,
  ).catch(async (error: unknown) => {
    // A session that never said it was ready still has its bus running.
    await stop();
    throw error;
  });
  const busAddress = /BUS=(\S+)/.exec(output)?.[1] ?? '';
  return {
    busAddress,
    stop,
  };
}
