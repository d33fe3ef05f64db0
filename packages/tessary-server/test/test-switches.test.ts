/*
 * Drives the real server executable with TESSARY_TEST_ variables that make it misbehave, and
 * checks the output, timing and exit status that result. Most tests go through startServer, while
 * those that must watch the child before it is ready spawn it directly. Both kinds are recorded in
 * module-level lists, which are emptied after each test to end whatever still runs.
 */
import { spawn, type ChildProcess, type ChildProcessByStdio } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { parseReadyLine, SERVER_BIN, startServer } from './start-server';
import type { StartedServer } from './start-server';

const started: StartedServer[] = [];
/**
 * Records a server only once it is ready; a failed start rejects here and has already cleaned up
 * after itself.
 */
async function start(env: Record<string, string>): Promise<StartedServer> {
  const server = await startServer({ env });
  started.push(server);
  return server;
}
// Servers a test spawns itself, ended here even when the test fails before it
// would have ended them.
const spawned: ChildProcess[] = [];
/**
 * The environment is passed as given, so callers spread process.env themselves and name their own
 * data file.
 */
function spawnServer(env: NodeJS.ProcessEnv): ChildProcessByStdio<null, Readable, Readable> {
  const child = spawn(process.execPath, [SERVER_BIN, 'web', '--port', '0', '--json'], {
    env,
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  spawned.push(child);
  return child;
}
afterEach(async () => {
  // splice(0) empties the list while handing over its entries, so the next test begins with none.
  for (const child of spawned.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
  // The short wait matters for a server told to ignore SIGTERM, which ends only by the SIGKILL
  // that follows.
  await Promise.all(started.splice(0).map((server) => server.stop({ killAfterMs: 300 })));
});

describe('misbehaviour switches', () => {
  it('prints profile-like noise, including JSON lines that are not ready lines, before the ready line', async () => {
    const server = await start({ TESSARY_TEST_PROFILE_NOISE: '1' });
    const lines = server.stdout().trim().split('\n');
    const readyIndex = lines.findIndex((line) => parseReadyLine(line) !== null);
    expect(readyIndex).toBe(lines.length - 1);
    const before = lines.slice(0, readyIndex);
    expect(before.filter((line) => !line.trim().startsWith('{')).length).toBeGreaterThanOrEqual(2);
    const jsonBefore = before.filter((line) => line.trim().startsWith('{')).map((line) => JSON.parse(line));
    // Needs at least one JSON line without a url, the kind parseReadyLine must pass over.
    expect(jsonBefore).toContainEqual(expect.not.objectContaining({ url: expect.anything() }));
    expect(JSON.parse(lines[readyIndex] as string)).toEqual(server.ready);
    expect((await fetch(`${server.url}/api/workspaces`)).status).toBe(200);
  });

  it('starts slowly: the ready line comes only after the delay', async () => {
    // The clock starts before the spawn, so start-up time counts too and only a lower bound can be
    // checked.
    const before = Date.now();
    await start({ TESSARY_TEST_START_DELAY_MS: '700' });
    expect(Date.now() - before).toBeGreaterThanOrEqual(700);
  });

  it('ends with code 0 when SIGTERM comes while it is still starting', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-slow-'));
    const child = spawnServer({
      ...process.env,
      TESSARY_DB_PATH: path.join(dir, 'w.json'),
      TESSARY_TEST_START_DELAY_MS: '5000',
    });
    let stdout = '';
    child.stdout.setEncoding('utf8').on('data', (text: string) => (stdout += text));
    const exited = new Promise<[number | null, string | null]>((resolve) =>
      child.once('exit', (code, signal) => resolve([code, signal])),
    );
    // Node itself needs a moment to start; the server says when it is waiting.
    await new Promise<void>((resolve) => {
      // Text is gathered because the awaited phrase may be split between two chunks.
      let stderr = '';
      child.stderr.setEncoding('utf8').on('data', (text: string) => {
        stderr += text;
        if (stderr.includes('delaying start')) resolve();
      });
    });
    child.kill('SIGTERM');
    // Code 0 with no signal means the server handled SIGTERM itself; the default action would give
    // [null, 'SIGTERM'].
    expect(await exited).toEqual([0, null]);
    expect(stdout).toBe('');
    rmSync(dir, { recursive: true, force: true });
  });

  it.each([
    ['3', 'fatal: migration 0042 failed'],
    ['0', 'leaving quietly'],
  ])('exits with code %s and the given standard-error line before the ready line', async (code, line) => {
    // The catch turns the rejection into a value to inspect. A server that did start would fail
    // the match below, as its handle has no code.
    const failure = await startServer({
      env: { TESSARY_TEST_EXIT_BEFORE_READY: code, TESSARY_TEST_EXIT_STDERR: line },
    }).catch((error: unknown) => error);
    expect(failure).toMatchObject({ code: Number(code), stdout: '' });
    expect((failure as { stderr: string }).stderr.split('\n')).toContain(line);
  });

  it.each([
    ['7', { code: 7, signal: null }],
    ['SIGKILL', { code: null, signal: 'SIGKILL' }],
  ])('crashes with %s a while after the ready line', async (crashWith, outcome) => {
    const server = await start({ TESSARY_TEST_CRASH_AFTER_MS: '300', TESSARY_TEST_CRASH_WITH: crashWith });
    // An answered request shows the server was working before it crashed.
    expect((await fetch(`${server.url}/api/workspaces`)).status).toBe(200);
    expect(await server.exited).toEqual(outcome);
    expect(server.stderr()).toContain('crashing on purpose');
  });

  it('ignores SIGTERM but still ends on SIGINT', async () => {
    const server = await start({ TESSARY_TEST_IGNORE_SIGTERM: '1' });
    server.child.kill('SIGTERM');
    // Gives the signal time to take effect before the request shows that the server still answers.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect((await fetch(`${server.url}/api/workspaces`)).status).toBe(200);
    expect(server.child.exitCode).toBeNull();
    server.child.kill('SIGINT');
    expect(await server.exited).toEqual({ code: 0, signal: null });
  });

  it('writes the ready line in two pieces with a pause between them', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'tessary-split-'));
    const child = spawnServer({
      ...process.env,
      TESSARY_DB_PATH: path.join(dir, 'w.json'),
      TESSARY_TEST_SPLIT_READY_MS: '400',
    });
    // Keeps each chunk apart with its arrival time, which startServer's joined buffer would lose.
    const chunks: Array<{ text: string; at: number }> = [];
    child.stdout.setEncoding('utf8').on('data', (text: string) => chunks.push({ text, at: Date.now() }));
    await new Promise<void>((resolve) => {
      // Runs after the listener above, so the newest chunk is already in the list; the closing
      // newline marks the line as complete.
      child.stdout.on('data', () => {
        if (
          chunks
            .map((chunk) => chunk.text)
            .join('')
            .endsWith('\n')
        )
          resolve();
      });
    });
    child.kill('SIGTERM');
    await new Promise((resolve) => child.once('exit', resolve));
    // Removed only after the exit, so the server no longer uses the folder.
    rmSync(dir, { recursive: true, force: true });
    expect(chunks).toHaveLength(2);
    expect(parseReadyLine(chunks[0]?.text as string)).toBeNull();
    expect(parseReadyLine(chunks.map((chunk) => chunk.text).join(''))).not.toBeNull();
    // Allows 100 ms of slack on the 400 ms pause: a first piece noticed 60 ms late still leaves a
    // gap of about 340.
    expect((chunks[1]?.at as number) - (chunks[0]?.at as number)).toBeGreaterThanOrEqual(300);
  });

  it.each([
    ['TESSARY_TEST_START_DELAY_MS', 'soon'],
    ['TESSARY_TEST_CRASH_WITH', 'SIGSEGV'],
    ['TESSARY_TEST_IGNORE_SIGTERM', 'yes please'],
  ])('refuses an unreadable %s with exit code 2', async (name, value) => {
    const failure = await startServer({ env: { [name]: value } }).catch((error: unknown) => error);
    // Standard error must name the variable, so the user can tell which setting was refused.
    expect(failure).toMatchObject({ code: 2, stderr: expect.stringContaining(name) });
  });
});
