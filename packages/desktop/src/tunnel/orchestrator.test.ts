/*
 * Drives the remote runner orchestrator through bring-up, attach and teardown, with real child
 * processes and loopback sockets where the outcome depends on them. A fake cloudflared script
 * takes the binary's place and leaves its arguments and pid in a file that the tests read back.
 * Requests go to the reserved proxy port, and a recording upstream shows which of them got
 * through. Where timing or a failure must be exact, a hand-made tunnel or proxy goes in through
 * the options. The helpers register what they create in shared arrays, which the hook after each
 * test stops and empties, even when an assertion failed midway.
 */
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { withSuiteMark } from '../../../../tools/suite-processes';
import type { FakeCloudflared } from '../../test/support/tunnel/fake-cloudflared';
import { STAY_ALIVE, writeFakeCloudflared } from '../../test/support/tunnel/fake-cloudflared';
import type { RecordingUpstream } from '../../test/support/tunnel/proxy-harness';
import { startRecordingUpstream } from '../../test/support/tunnel/proxy-harness';
import { CloudflaredTunnel } from './cloudflared-tunnel';
import type { RemoteRunnerOrchestratorOptions, RemoteRunnerProxy } from './orchestrator';
import { RemoteRunnerOrchestrator, reserveLoopbackPort } from './orchestrator';

const TUNNEL_URL = 'https://quick-brown-fox.trycloudflare.com';
/**
 * The process has to outlive its output, because a tunnel whose process has ended no longer counts
 * as up. The doubled backslash keeps the newline as an escape inside the script; a raw line break
 * there would split its quoted string.
 */
const PRINT_URL_AND_STAY = `later(20, () => err('|  ${TUNNEL_URL}  |\\n')); ${STAY_ALIVE}`;

let home: string;
let fakes: FakeCloudflared[] = [];
let upstreams: RecordingUpstream[] = [];
let orchestrators: RemoteRunnerOrchestrator[] = [];

beforeEach(() => {
  home = mkdtempSync(path.join(tmpdir(), 'tessary-orchestrator-home-'));
});

afterEach(async () => {
  // Orchestrators go first, while their upstreams still listen and the fakes' files still exist.
  // Tearing down again is fine even for the proxy that rejects with 'stuck': stopAll forgets the
  // proxy before stopping it, so this second call does not ask it again.
  await Promise.all(orchestrators.map((orchestrator) => orchestrator.teardown()));
  orchestrators = [];
  await Promise.all(upstreams.map((upstream) => upstream.close()));
  upstreams = [];
  for (const fake of fakes) fake.cleanup();
  fakes = [];
  rmSync(home, { recursive: true, force: true });
});

function fakeCloudflared(script: string): FakeCloudflared {
  const created = writeFakeCloudflared(script);
  fakes.push(created);
  return created;
}

function tunnelFor(binary: string): CloudflaredTunnel {
  return new CloudflaredTunnel({
    platform: 'linux',
    arch: 'x64',
    resourcesPath: null,
    // An empty home keeps the developer's own profile out of the login shell.
    env: withSuiteMark({ PATH: process.env.PATH, HOME: home, SHELL: '/bin/bash', TESSARY_CLOUDFLARED_BIN: binary }),
    warn: () => undefined,
  });
}

/**
 * Options are spread last, so a tunnel given there wins over the fake's. Callers that pass null
 * supply their own tunnel; without one the constructor would fall back to a default
 * CloudflaredTunnel.
 */
function orchestratorFor(
  fake: FakeCloudflared | null,
  options: RemoteRunnerOrchestratorOptions = {},
): RemoteRunnerOrchestrator {
  const orchestrator = new RemoteRunnerOrchestrator({
    tunnel: fake ? tunnelFor(fake.binary) : undefined,
    ...options,
  });
  orchestrators.push(orchestrator);
  return orchestrator;
}

async function upstream(): Promise<RecordingUpstream> {
  const started = await startRecordingUpstream();
  upstreams.push(started);
  return started;
}

/**
 * Throws until the fake has started and written its file. A later start replaces the content, so
 * comparing pids tells whether a new process was launched.
 */
function invocation(fake: FakeCloudflared): { argv: string[]; pid: number } {
  return JSON.parse(readFileSync(fake.invocationFile, 'utf8')) as { argv: string[]; pid: number };
}

function isAlive(pid: number): boolean {
  try {
    // Signal 0 delivers nothing; the call just throws when no such process exists.
    process.kill(pid, 0);
    return true;
  } catch {
    return false;
  }
}

/**
 * Checks before the first sleep, then up to 500 times with 10 ms between, so it gives up after
 * roughly five seconds. An exception from the check ends the wait at once, so a check that may
 * throw has to catch it itself.
 */
async function waitFor(check: () => boolean): Promise<void> {
  for (let i = 0; i < 500; i += 1) {
    if (check()) return;
    await sleep(10);
  }
  throw new Error('condition not met');
}

function get(port: number, target: string): Promise<number> {
  return new Promise((resolve, reject) => {
    // Without a shared agent each request opens its own connection, so a kept-alive socket cannot
    // hide that the port has stopped listening or has changed hands.
    const request = http.get({ host: '127.0.0.1', port, path: target, agent: false }, (response) => {
      // The body must be consumed, or 'end' would never fire and the promise would hang.
      response.resume();
      response.on('end', () => resolve(response.statusCode ?? 0));
    });
    request.on('error', reject);
  });
}

describe('RemoteRunnerOrchestrator', () => {
  it('brings up a tunnel to the proxy port, exposes only the admission path once attached, and tears it all down', async () => {
    const fake = fakeCloudflared(PRINT_URL_AND_STAY);
    const server = await upstream();
    const orchestrator = orchestratorFor(fake);

    const result = await orchestrator.bringUpTunnel();
    expect(result.ok).toBe(true);
    // Narrows the result type for the lines below; a failed result has already thrown at the
    // expectation above.
    if (!result.ok) return;
    expect(result.tunnel.url).toBe(TUNNEL_URL);
    expect(invocation(fake).argv).toEqual(['tunnel', '--url', `http://127.0.0.1:${result.tunnel.proxyPort}`]);
    expect(orchestrator.isActive()).toBe(true);
    expect(orchestrator.getTunnelUrl()).toBe(TUNNEL_URL);
    // Not before the server is attached: nothing listens on the reserved port yet.
    await expect(get(result.tunnel.proxyPort, '/internal/runner/connect')).rejects.toThrow();

    await orchestrator.attachServer(server.port);
    expect(await get(result.tunnel.proxyPort, '/internal/runner/connect?runner=1')).toBe(203);
    expect(await get(result.tunnel.proxyPort, '/api/workspaces')).toBe(404);
    // A single entry shows that the 404 was answered without reaching the server, and that the
    // query string passed through unchanged.
    expect(server.targets).toEqual(['/internal/runner/connect?runner=1']);

    const { pid } = invocation(fake);
    await orchestrator.teardown();
    // Checked without polling: teardown may not resolve until the process is gone.
    expect(isAlive(pid)).toBe(false);
    expect(orchestrator.isActive()).toBe(false);
    expect(orchestrator.getTunnelUrl()).toBeNull();
    await expect(get(result.tunnel.proxyPort, '/internal/runner/connect')).rejects.toThrow();
    await expect(orchestrator.teardown()).resolves.toBeUndefined();
    await expect(orchestrator.attachServer(server.port)).rejects.toThrow(
      'attachServer called before bringUpTunnel succeeded',
    );
  });

  it('refuses to attach before a tunnel is up, and after a failed bring-up', async () => {
    const orchestrator = orchestratorFor(fakeCloudflared("err('no tunnel for you\\n'); process.exit(1);"));
    // The check for a live tunnel comes before the proxy is made, so port 4000 is never contacted.
    await expect(orchestrator.attachServer(4000)).rejects.toThrow('attachServer called before bringUpTunnel succeeded');
    const result = await orchestrator.bringUpTunnel();
    expect(result).toMatchObject({ ok: false, reason: 'url_not_received' });
    // The comparison narrows the type; for a successful result it would yield false, which fails
    // toContain.
    expect(result.ok === false && result.message).toContain('no tunnel for you');
    await expect(orchestrator.attachServer(4000)).rejects.toThrow('attachServer called before bringUpTunnel succeeded');
    expect(orchestrator.isActive()).toBe(false);
  });

  it('answers proxy_failed when no loopback port can be reserved, without starting cloudflared', async () => {
    const fake = fakeCloudflared(PRINT_URL_AND_STAY);
    const orchestrator = orchestratorFor(fake, { reserveLoopbackPort: () => Promise.reject(new Error('EMFILE')) });
    await expect(orchestrator.bringUpTunnel()).resolves.toEqual({
      ok: false,
      reason: 'proxy_failed',
      message: 'Could not reserve a loopback port for the path-filter proxy.',
    });
    // The missing file is the proof that the fake never ran.
    expect(() => readFileSync(fake.invocationFile)).toThrow();
  });

  it('passes on a missing cloudflared with its reason', async () => {
    const orchestrator = orchestratorFor(null, {
      tunnel: new CloudflaredTunnel({ platform: 'linux', env: { PATH: '' }, resourcesPath: null }),
    });
    const result = await orchestrator.bringUpTunnel();
    expect(result).toMatchObject({ ok: false, reason: 'cloudflared_missing' });
    expect(result.ok === false && result.message).toContain('cloudflared binary not found.');
  });

  it('shares one bring-up between callers that ask at once, and answers the tunnel that is up to a later call', async () => {
    const fake = fakeCloudflared(PRINT_URL_AND_STAY);
    const orchestrator = orchestratorFor(fake);
    // Both calls run in the same turn. The first sets the pending promise and the second gets that
    // same promise, so one process serves both.
    const [first, second] = await Promise.all([orchestrator.bringUpTunnel(), orchestrator.bringUpTunnel()]);
    expect(first).toEqual(second);
    const { pid } = invocation(fake);
    // This call takes the other branch, which answers a copy of the live tunnel, hence equality by
    // content and not by identity.
    expect(await orchestrator.bringUpTunnel()).toEqual(first);
    expect(invocation(fake).pid).toBe(pid);
  });

  it('brings nothing up when torn down during the bring-up', async () => {
    // The long delay leaves room for the teardown to land while the tunnel's start is still
    // waiting for its URL.
    const fake = fakeCloudflared(`later(300, () => err('|  ${TUNNEL_URL}  |\\n')); ${STAY_ALIVE}`);
    const orchestrator = orchestratorFor(fake);
    const pending = orchestrator.bringUpTunnel();
    // Reading the file fails until the fake has written it, so a failure here means "not yet".
    await waitFor(() => {
      try {
        return invocation(fake).pid > 0;
      } catch {
        return false;
      }
    });
    // No tunnel is remembered at this point, but teardown stops the quick tunnel regardless, which
    // is what ends the process.
    await orchestrator.teardown();
    const result = await pending;
    // The reason is left open: if start itself reports a failure, that is passed on before the
    // epochs are compared.
    expect(result.ok).toBe(false);
    expect(orchestrator.isActive()).toBe(false);
    expect(isAlive(invocation(fake).pid)).toBe(false);
  });

  it('stops a tunnel that came up only after a teardown asked for none', async () => {
    let finishStart: (url: string) => void = () => undefined;
    let running = false;
    let asked = false;
    let stops = 0;
    const orchestrator = orchestratorFor(null, {
      tunnel: {
        start: () =>
          new Promise((resolve) => {
            asked = true;
            finishStart = (url) => {
              running = true;
              resolve({ ok: true, url });
            };
          }),
        stop: () => {
          stops += 1;
          running = false;
          return Promise.resolve();
        },
        isRunning: () => running,
      },
    });
    const pending = orchestrator.bringUpTunnel();
    // The port is reserved before start is called, so start does not run in the same turn as
    // bringUpTunnel. Going on too early would call the placeholder finishStart and leave the
    // bring-up pending for good.
    await waitFor(() => asked);
    await orchestrator.teardown();
    finishStart(TUNNEL_URL);
    expect(await pending).toMatchObject({ ok: false, reason: 'cloudflared_failed' });
    expect(running).toBe(false);
    // The first stop comes from the teardown, which moves the epoch from 0 to 1. The late success
    // then finds its epoch of 0 out of date and stops the tunnel a second time.
    expect(stops).toBe(2);
    expect(orchestrator.getTunnelUrl()).toBeNull();
  });

  it('no longer counts a tunnel whose cloudflared ended by itself, and can bring up a new one', async () => {
    const fake = fakeCloudflared(PRINT_URL_AND_STAY);
    const orchestrator = orchestratorFor(fake);
    const first = await orchestrator.bringUpTunnel();
    expect(first.ok).toBe(true);
    const { pid } = invocation(fake);
    // SIGKILL cannot be handled, so the process ends without the orchestrator taking part: its
    // epoch stays put and the old tunnel is still remembered.
    process.kill(pid, 'SIGKILL');
    await waitFor(() => !orchestrator.isActive());
    expect(orchestrator.getTunnelUrl()).toBeNull();
    await expect(orchestrator.attachServer(4000)).rejects.toThrow('attachServer called before bringUpTunnel succeeded');

    // The remembered tunnel makes startTunnel run a teardown first. It reads the epoch after that,
    // so the new bring-up is not mistaken for one that was torn down.
    const second = await orchestrator.bringUpTunnel();
    expect(second.ok).toBe(true);
    expect(invocation(fake).pid).not.toBe(pid);
  });

  it('moves the proxy to a restarted server on a new port', async () => {
    const fake = fakeCloudflared(PRINT_URL_AND_STAY);
    const [before, after] = [await upstream(), await upstream()];
    const orchestrator = orchestratorFor(fake);
    const result = await orchestrator.bringUpTunnel();
    if (!result.ok) throw new Error(result.message);
    await orchestrator.attachServer(before.port);
    // The previous proxy is stopped before the new one starts, since both listen on the same
    // reserved port. The public URL stays valid throughout.
    await orchestrator.attachServer(after.port);
    expect(await get(result.tunnel.proxyPort, '/internal/runner/connect')).toBe(203);
    expect(before.targets).toEqual([]);
    expect(after.targets).toEqual(['/internal/runner/connect']);
  });

  // The host is trimmed before the default applies, so blanks alone count as not given.
  it.each([
    [undefined, '127.0.0.1'],
    ['  ', '127.0.0.1'],
    ['localhost', 'localhost'],
  ])('gives the proxy the server host %j as %j', async (serverHost, expected) => {
    const created: Array<{ upstreamHost: string; upstreamPort: number }> = [];
    const proxy: RemoteRunnerProxy = { start: (port) => Promise.resolve(port), stop: () => Promise.resolve() };
    const orchestrator = orchestratorFor(fakeCloudflared(PRINT_URL_AND_STAY), {
      serverHost,
      createProxy: (upstreamAddress) => {
        created.push(upstreamAddress);
        return proxy;
      },
    });
    expect((await orchestrator.bringUpTunnel()).ok).toBe(true);
    await orchestrator.attachServer(4100);
    expect(created).toEqual([{ upstreamHost: expected, upstreamPort: 4100 }]);
  });

  it('takes the server host alone as well', () => {
    expect(new RemoteRunnerOrchestrator('::1').serverHost).toBe('::1');
    expect(new RemoteRunnerOrchestrator().serverHost).toBe('127.0.0.1');
  });

  it('refuses to attach to something that is not a port', async () => {
    const orchestrator = orchestratorFor(fakeCloudflared(PRINT_URL_AND_STAY));
    // The tunnel has to be up, because its absence is reported before the port is looked at.
    expect((await orchestrator.bringUpTunnel()).ok).toBe(true);
    // Ports run from 1 to 65535, so 0 and 70000 miss the range on either side.
    await expect(orchestrator.attachServer(0)).rejects.toThrow('attachServer needs a TCP port');
    await expect(orchestrator.attachServer(70000)).rejects.toThrow('attachServer needs a TCP port');
  });

  it('stops the tunnel even when the proxy fails to stop', async () => {
    const fake = fakeCloudflared(PRINT_URL_AND_STAY);
    const proxy: RemoteRunnerProxy = {
      start: (port) => Promise.resolve(port),
      stop: () => Promise.reject(new Error('stuck')),
    };
    const orchestrator = orchestratorFor(fake, { createProxy: () => proxy });
    expect((await orchestrator.bringUpTunnel()).ok).toBe(true);
    await orchestrator.attachServer(4100);
    // The proxy's error still reaches the caller, but the tunnel is stopped in a finally block
    // before that, so the process is already gone on the next line.
    await expect(orchestrator.teardown()).rejects.toThrow('stuck');
    expect(isAlive(invocation(fake).pid)).toBe(false);
    expect(orchestrator.isActive()).toBe(false);
  });
});

describe('reserveLoopbackPort', () => {
  it('answers a loopback port that is free again', async () => {
    const port = await reserveLoopbackPort();
    expect(port).toBeGreaterThan(0);
    const server = http.createServer();
    await new Promise<void>((resolve, reject) => {
      server.once('error', reject);
      // Binding the same port succeeds only if the reservation has fully closed its own server; a
      // port still in use would reject through 'error'.
      server.listen(port, '127.0.0.1', resolve);
    });
    await new Promise<void>((resolve) => server.close(() => resolve()));
  });
});
