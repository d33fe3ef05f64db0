/*
 * Carries the server process from start to exit: it opens the log and the workspace store,
 * listens, prints a ready line on stdout, and runs until a signal or the end of the desktop
 * process shuts it down. Diagnostics go to stderr, and many also to the log. The shutdown closure
 * shares the server, store and log variables with the start and acts on those already set, so the
 * start looks at the shared flag again after its waits. Test switches bend this path on purpose.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { AuthApi } from './auth-api';
import { createRequestHandler } from './http-app';
import { ProviderTokenVerifier } from './provider-token';
import { RequestLog } from './request-log';
import type { ServerOptions } from './server-args';
import type { TestSwitches } from './test-switches';
import { WorkspaceStore } from './workspace-store';

type Env = Record<string, string | undefined>;

export interface ServerIo {
  stdout: (text: string) => void;
  stderr: (line: string) => void;
  exit: (code: number) => void;
}

const SHUTDOWN_LIMIT_MS = 2000;
const PARENT_CHECK_INTERVAL_MS = 1000;

/**
 * Signal 0 delivers nothing and only tests whether the process can be signalled. EPERM means it
 * exists but may not be signalled by this user, so it counts as alive; another error, such as
 * ESRCH, counts as gone.
 */
function processIsAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/**
 * A blank TESSARY_DB_PATH or HOME counts as unset. A relative configured path is resolved against
 * the working directory, and a HOME of `/srv/app` gives `/srv/app/.tessary/workspaces.json`.
 */
export function resolveDbPath(env: Env): string {
  const configured = env.TESSARY_DB_PATH?.trim();
  if (configured) return path.resolve(configured);
  const home = env.HOME?.trim() || os.homedir();
  return path.join(home, '.tessary', 'workspaces.json');
}

/**
 * Wildcard addresses are for listening, not connecting, so the URL names loopback instead. A bare
 * IPv6 address gets brackets, because its colons would run into the port: `::1` becomes `[::1]`.
 */
function formatUrlHost(host: string): string {
  if (host === '0.0.0.0') return '127.0.0.1';
  if (host === '::' || host === '[::]') return '[::1]';
  if (host.includes(':') && !host.startsWith('[')) return `[${host}]`;
  return host;
}

const sleep = (ms: number) => new Promise<void>((resolve) => setTimeout(resolve, ms));

/**
 * Imitates what a login shell prints before the ready line. Two entries are valid JSON, one even
 * with a url and port 0, so a reader that accepts the first JSON line picks the wrong one.
 */
const PROFILE_NOISE = [
  'Last login: Tue Dec 22 09:14:02 on ttys004',
  'Welcome! Loading your shell profile...',
  '{"nvm":"loaded","node":"v20","note":"a JSON line that is not the ready line"}',
  '{"url":"http://127.0.0.1:1","port":0}',
  '  agent: 2 identities added',
];

export async function runServer(options: ServerOptions, env: Env, switches: TestSwitches, io: ServerIo): Promise<void> {
  let shuttingDown = false;
  let server: http.Server | null = null;
  let store: WorkspaceStore | null = null;
  let log: RequestLog | null = null;
  let crashTimer: ReturnType<typeof setTimeout> | undefined;

  const shutdown = async (signal: string): Promise<void> => {
    // A second signal, or the parent watcher firing during a shutdown, must not run the steps
    // again.
    if (shuttingDown) return;
    shuttingDown = true;
    clearTimeout(crashTimer);
    io.stderr(`tessary-server: ${signal.startsWith('SIG') ? `${signal} received` : signal}, shutting down`);
    log?.write('info', 'shutdown', { signal });
    // `server.close` waits for open connections, so a slow client could hold up the exit. After 2
    // seconds they are cut, which lets the pending close finish.
    const forced = setTimeout(() => {
      io.stderr('tessary-server: open connections did not finish in time; closing them');
      server?.closeAllConnections();
    }, SHUTDOWN_LIMIT_MS);
    forced.unref();
    if (server) await new Promise<void>((resolve) => server?.close(() => resolve()));
    clearTimeout(forced);
    // The order matters: requests still finishing may change the store, so it is awaited after the
    // server has closed, and the log is closed last.
    await store?.idle();
    await log?.close();
    io.exit(0);
  };

  const onSignal = (signal: NodeJS.Signals) => {
    // Only SIGTERM can be ignored; SIGINT still shuts the server down.
    if (signal === 'SIGTERM' && switches.ignoreSigterm) {
      io.stderr('tessary-server: ignoring SIGTERM (TESSARY_TEST_IGNORE_SIGTERM)');
      return;
    }
    void shutdown(signal);
  };
  process.on('SIGTERM', onSignal);
  process.on('SIGINT', onSignal);

  if (switches.profileNoise) {
    io.stdout(`${PROFILE_NOISE.join('\n')}\n`);
    io.stderr('bash: /home/user/.bashrc: line 42: complete: command not found');
  }
  if (switches.exitBeforeReady) {
    io.stderr(switches.exitBeforeReady.stderrLine);
    io.exit(switches.exitBeforeReady.code);
    return;
  }
  if (switches.startDelayMs > 0) {
    // Said after the signal handlers are in place, so a caller that waits for
    // this line knows a SIGTERM from now on ends the start cleanly.
    io.stderr(`tessary-server: delaying start by ${switches.startDelayMs} ms (TESSARY_TEST_START_DELAY_MS)`);
    await sleep(switches.startDelayMs);
  }
  // A signal may have started a shutdown during the delay. Going on would open files while the
  // process is exiting.
  if (shuttingDown) return;

  const dbPath = resolveDbPath(env);
  // The log lives beside the workspace file. It may be null, which is why later uses are optional.
  log = RequestLog.open(path.dirname(dbPath), io.stderr);
  // Problems go to the log as well: the shell attaches its tail to crash reports.
  const warn = (line: string) => {
    io.stderr(line);
    // The program prefix is useful on a shared stderr but redundant in the server's own log.
    log?.write('warn', line.replace(/^tessary-server: /, ''));
  };
  store = new WorkspaceStore({ filePath: dbPath, report: warn });
  const status = await store.open();
  log?.write('info', 'store_opened', { path: dbPath, state: status.state });
  if (shuttingDown) return;

  server = http.createServer(
    createRequestHandler({
      store,
      auth: new AuthApi(store, new ProviderTokenVerifier(env), env),
      log,
      env,
      listenHost: options.host,
      report: warn,
      telemetryRefusal: switches.telemetryStatus,
    }),
  );
  // requestTimeout limits receiving a whole request and headersTimeout its headers, both in
  // milliseconds. When one runs out, Node raises clientError, which answerClientError handles.
  server.requestTimeout = 30_000;
  server.headersTimeout = 15_000;
  server.keepAliveTimeout = 5_000;
  server.on('clientError', answerClientError);

  // A const keeps its non-null type inside the callbacks below, which the reassignable `server`
  // would not.
  const listening = server;
  try {
    await new Promise<void>((resolve, reject) => {
      // Turns a failed listen, such as a port already in use, into a rejection. The listener is
      // removed on success so that later errors go to the lasting handler added below.
      listening.once('error', reject);
      listening.listen(options.port, options.host, () => {
        listening.off('error', reject);
        resolve();
      });
    });
  } catch (error) {
    io.stderr(`tessary-server: cannot listen on ${options.host}:${options.port}: ${(error as Error).message}`);
    await log?.close();
    io.exit(1);
    return;
  }
  listening.on('error', (error) => warn(`tessary-server: server error: ${error.message}`));
  if (shuttingDown) return;

  // With `--port 0` the system picks the port, so the real number has to come from the bound
  // address, not from the options.
  const { port } = listening.address() as AddressInfo;
  const url = `http://${formatUrlHost(options.host)}:${port}`;
  const ready: Record<string, unknown> = { url, port };
  if (log) ready.logFilePath = log.filePath;
  const dsn = env.TESSARY_SENTRY_DSN?.trim();
  if (dsn) ready.sentryDsn = dsn;
  log?.write('info', 'listening', { url });
  io.stderr(`tessary-server: listening on ${url} (Node ${process.version}), workspaces in ${dbPath}`);

  const line = options.json ? `${JSON.stringify(ready)}\n` : `Tessary server listening on ${url}\n`;
  if (switches.splitReadyMs !== null) {
    // Cuts the ready line in two writes with a pause between, so a reader has to buffer until the
    // newline before parsing.
    const cut = Math.floor(line.length / 2);
    io.stdout(line.slice(0, cut));
    await sleep(switches.splitReadyMs);
    io.stdout(line.slice(cut));
  } else {
    io.stdout(line);
  }

  // An unset variable gives NaN and a blank one 0, and both fail the test below, so no watcher
  // starts. PID 1 and this process's own PID are refused too.
  const rootPid = Number(env.TESSARY_DESKTOP_ROOT_PID?.trim());
  if (Number.isSafeInteger(rootPid) && rootPid > 1 && rootPid !== process.pid) {
    // A shell that was killed outright cannot stop its server; do not outlive it.
    const watcher = setInterval(() => {
      if (processIsAlive(rootPid)) return;
      clearInterval(watcher);
      void shutdown(`desktop process ${rootPid} ended`);
    }, PARENT_CHECK_INTERVAL_MS);
    // The watcher alone should not keep the process running.
    watcher.unref();
  }

  // The countdown begins only after the ready line is out. Null means off, whereas 0 still
  // crashes, on a following timer turn.
  if (switches.crashAfterMs !== null) {
    const crashWith = switches.crashWith;
    crashTimer = setTimeout(() => {
      const how = crashWith.kind === 'signal' ? crashWith.signal : `exit code ${crashWith.code}`;
      io.stderr(`tessary-server: crashing on purpose with ${how} (TESSARY_TEST_CRASH_AFTER_MS)`);
      log?.write('error', 'crash_on_purpose', { how });
      // SIGKILL cannot be caught and the other branch exits directly, so neither kind of crash
      // goes through the orderly shutdown.
      if (crashWith.kind === 'signal') process.kill(process.pid, crashWith.signal);
      else io.exit(crashWith.code);
    }, switches.crashAfterMs);
  }
}

/**
 * Answers a connection the HTTP parser gave up on. A browser opens sockets ahead of need and may leave one idle
 * past the request time limit; a 400 written there would be read as the answer to whatever the browser sends on it
 * next, so a connection that timed out or was reset is closed without a word. Only a request that really could not
 * be read gets the 400.
 */
export function answerClientError(
  error: NodeJS.ErrnoException,
  socket: { writable: boolean; end(text: string): void; destroy(): void },
): void {
  // Both codes mean that no malformed request was received, so there is nothing to answer.
  const silent = error.code === 'ERR_HTTP_REQUEST_TIMEOUT' || error.code === 'ECONNRESET';
  if (silent || !socket.writable) {
    socket.destroy();
    return;
  }
  const body = '{"error":{"code":"bad_request","message":"Malformed HTTP request"}}\n';
  // No response object exists at this point, so the reply is written as raw HTTP. Its length is
  // counted in bytes, as the header requires.
  socket.end(
    `HTTP/1.1 400 Bad Request\r\ncontent-type: application/json; charset=utf-8\r\ncontent-length: ${Buffer.byteLength(body)}\r\nconnection: close\r\n\r\n${body}`,
  );
}
