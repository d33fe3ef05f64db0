import { createServer } from 'node:net';
import type { CloudflaredSpawnImpl, CloudflaredTunnelFailureReason } from './cloudflared-tunnel';
import { CloudflaredTunnel } from './cloudflared-tunnel';
import { DEFAULT_PATH_FILTER_UPSTREAM_HOST, PATH_FILTER_PROXY_LISTEN_HOST, PathFilterProxy } from './path-filter-proxy';

export const PROXY_PORT_RESERVATION_FAILED_MESSAGE = 'Could not reserve a loopback port for the path-filter proxy.';
export const ATTACH_BEFORE_TUNNEL_MESSAGE = 'attachServer called before bringUpTunnel succeeded';
export const TUNNEL_TORN_DOWN_MESSAGE = 'The remote runner tunnel was torn down while it was being brought up.';

export type RemoteRunnerTunnelFailureReason = 'proxy_failed' | CloudflaredTunnelFailureReason;

export interface RemoteRunnerTunnel {
  url: string;
  proxyPort: number;
}

export type RemoteRunnerBringUpResult =
  { ok: true; tunnel: RemoteRunnerTunnel } | { ok: false; reason: RemoteRunnerTunnelFailureReason; message: string };

/** What the orchestrator needs of a quick tunnel. */
export interface RemoteRunnerQuickTunnel {
  start(
    proxyPort: number,
    spawnImpl?: CloudflaredSpawnImpl,
  ): Promise<{ ok: true; url: string } | { ok: false; reason: CloudflaredTunnelFailureReason; message: string }>;
  stop(): Promise<void>;
  isRunning(): boolean;
}

/** What the orchestrator needs of the path filter proxy. */
export interface RemoteRunnerProxy {
  start(port: number): Promise<number>;
  stop(): Promise<void>;
}

export interface RemoteRunnerOrchestratorOptions {
  /** The local server's host; 127.0.0.1 when not given. */
  serverHost?: string;
  tunnel?: RemoteRunnerQuickTunnel;
  /** How cloudflared is started; the tunnel's own default when not given. */
  spawnImpl?: CloudflaredSpawnImpl;
  createProxy?: (upstream: { upstreamHost: string; upstreamPort: number }) => RemoteRunnerProxy;
  /** Answers a loopback port that is free right now. */
  reserveLoopbackPort?: () => Promise<number>;
}

/** Lets the system choose a free loopback port, then gives it back for the proxy to take. */
export function reserveLoopbackPort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.unref();
    server.once('error', reject);
    server.listen(0, PATH_FILTER_PROXY_LISTEN_HOST, () => {
      const address = server.address();
      const port = address && typeof address === 'object' ? address.port : 0;
      server.close(() => {
        if (port > 0) resolve(port);
        else reject(new Error('no port was assigned'));
      });
    });
  });
}

function isPort(value: unknown): value is number {
  return typeof value === 'number' && Number.isInteger(value) && value > 0 && value <= 65535;
}

/**
 * Brings up the reach-back path of a remote sandbox runner: a public quick tunnel to a loopback proxy that passes
 * only the runner admission path on to the local server.
 *
 * The caller brings the tunnel up before the server starts (the server must be told its public URL), attaches the
 * server once it listens, and tears everything down at quit.
 */
export class RemoteRunnerOrchestrator {
  readonly serverHost: string;
  private readonly tunnel: RemoteRunnerQuickTunnel;
  private readonly options: RemoteRunnerOrchestratorOptions;
  private proxy: RemoteRunnerProxy | null = null;
  private activeTunnel: RemoteRunnerTunnel | null = null;
  private bringingUp: Promise<RemoteRunnerBringUpResult> | null = null;
  /** Moves on at every teardown, so work begun before it does not bring anything back up. */
  private epoch = 0;
  private tearingDown: Promise<void> | null = null;

  /** Takes the local server's host alone, or the host with the pieces to use. */
  constructor(options: RemoteRunnerOrchestratorOptions | string = {}) {
    if (typeof options === 'string') options = { serverHost: options };
    this.options = options;
    const host = typeof options.serverHost === 'string' ? options.serverHost.trim() : '';
    this.serverHost = host === '' ? DEFAULT_PATH_FILTER_UPSTREAM_HOST : host;
    this.tunnel = options.tunnel ?? new CloudflaredTunnel();
  }

  /** Never throws: every failure is a reason and a message fit for the user. */
  bringUpTunnel(): Promise<RemoteRunnerBringUpResult> {
    const active = this.liveTunnel();
    if (active) return Promise.resolve({ ok: true, tunnel: { ...active } });
    if (!this.bringingUp) {
      this.bringingUp = this.startTunnel().finally(() => {
        this.bringingUp = null;
      });
    }
    return this.bringingUp;
  }

  private async startTunnel(): Promise<RemoteRunnerBringUpResult> {
    if (this.tearingDown) await this.tearingDown;
    // A tunnel whose process ended by itself is gone; make sure nothing of it is left before a new one.
    if (this.activeTunnel) await this.teardown();
    const epoch = this.epoch;
    let proxyPort: number;
    try {
      proxyPort = await (this.options.reserveLoopbackPort ?? reserveLoopbackPort)();
      if (!isPort(proxyPort)) throw new Error('not a port');
    } catch {
      return { ok: false, reason: 'proxy_failed', message: PROXY_PORT_RESERVATION_FAILED_MESSAGE };
    }
    const started = await this.tunnel.start(proxyPort, this.options.spawnImpl);
    if (!started.ok) return { ok: false, reason: started.reason, message: started.message };
    if (epoch !== this.epoch) {
      await this.tunnel.stop();
      return { ok: false, reason: 'cloudflared_failed', message: TUNNEL_TORN_DOWN_MESSAGE };
    }
    this.activeTunnel = { url: started.url, proxyPort };
    return { ok: true, tunnel: { url: started.url, proxyPort } };
  }

  /**
   * Starts the proxy on the reserved port with the local server as its upstream. Attaching again (a restarted
   * server on a new port) replaces the running proxy.
   */
  async attachServer(serverPort: number): Promise<void> {
    const active = this.liveTunnel();
    if (!active) throw new Error(ATTACH_BEFORE_TUNNEL_MESSAGE);
    if (!isPort(serverPort)) throw new Error(`attachServer needs a TCP port, got ${String(serverPort)}`);
    const epoch = this.epoch;
    const previous = this.proxy;
    this.proxy = null;
    if (previous) await previous.stop();
    const proxy = (this.options.createProxy ?? ((upstream) => new PathFilterProxy(upstream)))({
      upstreamHost: this.serverHost,
      upstreamPort: serverPort,
    });
    await proxy.start(active.proxyPort);
    if (epoch !== this.epoch) {
      await proxy.stop();
      throw new Error(TUNNEL_TORN_DOWN_MESSAGE);
    }
    this.proxy = proxy;
  }

  getTunnelUrl(): string | null {
    return this.liveTunnel()?.url ?? null;
  }

  isActive(): boolean {
    return this.liveTunnel() !== null;
  }

  /** Stops the proxy, then the tunnel; harmless when nothing runs. */
  teardown(): Promise<void> {
    this.epoch += 1;
    if (!this.tearingDown) {
      this.tearingDown = this.stopAll().finally(() => {
        this.tearingDown = null;
      });
    }
    return this.tearingDown;
  }

  private async stopAll(): Promise<void> {
    const proxy = this.proxy;
    this.proxy = null;
    this.activeTunnel = null;
    try {
      if (proxy) await proxy.stop();
    } finally {
      // The public address must go even when the proxy would not stop cleanly.
      await this.tunnel.stop();
    }
  }

  /** The tunnel that is up; one whose cloudflared has ended is no tunnel, whatever was remembered. */
  private liveTunnel(): RemoteRunnerTunnel | null {
    if (this.activeTunnel && !this.tunnel.isRunning()) return null;
    return this.activeTunnel;
  }
}
