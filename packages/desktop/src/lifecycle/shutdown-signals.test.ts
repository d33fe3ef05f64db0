/*
 * Runs the signal shutdown in a real Node process instead of on fakes. The setup bundles a small
 * entry script once, and each case starts it, waits for its ready line, signals it and checks the
 * exit code together with the JSON lines it printed. The entry starts a child in place of the
 * server, and its mode argument decides how that child, or the kill, behaves.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

import { build } from 'esbuild';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';

/**
 * The entry is passed to esbuild as text and has no location of its own, so this folder is what
 * its relative import of the shutdown module resolves against.
 */
const here = path.dirname(fileURLToPath(import.meta.url));

// A shell stand-in in a real process: the real signal hooks, a real child standing in for the server, an
// event loop kept alive the way a desktop runtime keeps it.
const ENTRY = `
import { spawn } from 'node:child_process';
import { DesktopShutdown, nodeProcessShutdownHooks } from './shutdown';

const mode = process.argv[2];
const serverScript =
  (mode === 'ignore-term' ? "process.on('SIGTERM', () => {});" : '') +
  "setInterval(() => {}, 1000); process.stdout.write('up');";
const server = spawn(process.execPath, ['-e', serverScript], { stdio: ['ignore', 'pipe', 'ignore'] });
const serverGone = new Promise((resolve) => server.once('exit', resolve));
let escalated = false;
const killServer = async () => {
  if (mode === 'never-ends') return new Promise(() => {});
  server.kill('SIGTERM');
  const escalation = setTimeout(() => { escalated = true; server.kill('SIGKILL'); }, 3000);
  await serverGone;
  clearTimeout(escalation);
};
const report = (record) => process.stdout.write(JSON.stringify(record) + '\\n');

const shutdown = new DesktopShutdown({
  app: {
    on: () => () => {},
    quit: () => report({ unexpected: 'quit' }),
    exit: (code) => {
      report({ exit: code, serverExited: server.exitCode !== null || server.signalCode !== null, escalated });
      if (mode === 'never-ends') server.kill('SIGKILL');
      process.exit(code);
    },
    relaunch: () => {},
  },
  messaging: { on: () => {} },
  dialogs: {
    canBlock: false,
    writesToStandardError: false,
    showMessageBox: async () => ({ response: 0, checkboxChecked: false }),
    showMessageBoxBlocking: () => null,
    showErrorBox: () => {},
  },
  allWindows: () => [],
  windowManager: {
    beginAppQuit: () => {},
    getPrimaryWorkSurfaceWebContents: () => [],
    hasManagedWorkspaceWindows: () => false,
    getPreferredDialogWindow: () => null,
    openWorkspacePickerWindow: () => false,
  },
  log: { write: () => {} },
  reportDesktopError: () => {},
  emitDomainEventToRenderer: () => {},
  flushDesktopErrorReports: async () => {},
  logMainWindowFocusDebug: () => {},
  forceQuit: () => {},
  isUpdaterInstallQuitInProgress: () => false,
  killServer,
  processHooks: nodeProcessShutdownHooks(),
});
shutdown.installProcessSignalHandlers();
setInterval(() => {}, 1000);
server.stdout.once('data', () => report({ ready: true, serverPid: server.pid }));
`;

let workDir: string;
let bundle: string;

beforeAll(async () => {
  workDir = mkdtempSync(path.join(tmpdir(), 'shutdown-signals-'));
  // The .cjs ending makes Node load the bundle as CommonJS, whatever a surrounding package says.
  bundle = path.join(workDir, 'entry.cjs');
  // With writing turned off, esbuild returns the bundle in memory, and the first output file holds
  // the whole script.
  const result = await build({
    stdin: { contents: ENTRY, resolveDir: here, loader: 'ts', sourcefile: 'signal-entry.ts' },
    bundle: true,
    platform: 'node',
    format: 'cjs',
    write: false,
    logLevel: 'silent',
  });
  writeFileSync(bundle, result.outputFiles[0].text);
});

afterAll(() => {
  rmSync(workDir, { recursive: true, force: true });
});

/**
 * Signal 0 delivers nothing and only checks that the process can be signalled; Node throws when it
 * no longer exists.
 */
function isAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * The normal mode matches no branch in the entry: its child dies on SIGTERM. With ignore-term the
 * child survives until the SIGKILL after 3000 ms, and with never-ends the kill promise never
 * settles.
 */
async function runUntilSignalled(signal: NodeJS.Signals, mode = 'normal') {
  // Standard output carries the records, while errors go straight to the test output, where a
  // crash of the entry can be seen.
  const child: ChildProcess = spawn(process.execPath, [bundle, mode], { stdio: ['ignore', 'pipe', 'inherit'] });
  const records: Array<Record<string, unknown>> = [];
  const lines = createInterface({ input: child.stdout! });
  const ready = new Promise<Record<string, unknown>>((resolve) => {
    lines.on('line', (line) => {
      // Each line has to be JSON, so a stray print in the entry would make the parse throw.
      const record = JSON.parse(line) as Record<string, unknown>;
      records.push(record);
      if (record.ready) resolve(record);
    });
  });
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.once('exit', (code, exitSignal) => resolve({ code, signal: exitSignal })),
  );
  // The entry prints ready after installing its handlers and hearing from its child. A signal sent
  // earlier could meet the default action and end the process before the shutdown code runs.
  const { serverPid } = await ready;
  child.kill(signal);
  // A second signal during the shutdown must change nothing.
  setTimeout(() => child.kill(signal), 50);
  const result = await exited;
  return { ...result, records, serverPid: serverPid as number };
}

describe('signal shutdown in a real process', () => {
  it.each(['SIGTERM', 'SIGINT', 'SIGHUP'] as const)(
    '%s ends the process with 0 after the server is gone',
    async (signal) => {
      const { code, signal: exitSignal, records, serverPid } = await runUntilSignalled(signal);
      // A null signal shows that the process ended through its own exit call and was not killed by
      // the signal.
      expect({ code, exitSignal }).toEqual({ code: 0, exitSignal: null });
      // Comparing the whole list also proves that the second signal caused no second exit. The
      // child obeyed SIGTERM, so the SIGKILL timer was cleared before it fired.
      expect(records.filter((record) => 'exit' in record)).toEqual([{ exit: 0, serverExited: true, escalated: false }]);
      expect(isAlive(serverPid)).toBe(false);
    },
  );

  it('kills a server that ignores SIGTERM and still exits with 0', async () => {
    const { code, records, serverPid } = await runUntilSignalled('SIGTERM', 'ignore-term');
    expect(code).toBe(0);
    // The SIGKILL comes after 3000 ms, inside the 3500 ms limit of the signal path, so the child
    // is gone before the exit is recorded.
    expect(records.find((record) => 'exit' in record)).toEqual({ exit: 0, serverExited: true, escalated: true });
    expect(isAlive(serverPid)).toBe(false);
  });

  it('exits at the ceiling when the server kill never completes', async () => {
    const { code, records } = await runUntilSignalled('SIGTERM', 'never-ends');
    expect(code).toBe(0);
    // The child is still running when the limit forces the exit. The entry's exit callback kills
    // it just after writing this record, so that it does not outlive the test.
    expect(records.find((record) => 'exit' in record)).toMatchObject({ exit: 0, serverExited: false });
    // The entry writes an unexpected record only when quit is called, which the signal path must
    // not do.
    expect(records.some((record) => 'unexpected' in record)).toBe(false);
  });
});
