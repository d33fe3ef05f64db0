import { createHash } from 'node:crypto';
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import type {
  DesktopUpdater,
  DesktopUpdaterEvents,
  DesktopUpdaterLogger,
  UpdateInfo,
} from '../../src/platform/updater';

/** One request as the host received it. */
export interface FakeReleaseHostRequest {
  method: string;
  path: string;
}

export interface FakeRelease {
  version: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}

/**
 * The metadata file names of a generic feed: `{channel}{suffix}.yml`, the suffix naming the platform, and on
 * Linux also any architecture other than x64 ("latest-linux-arm64.yml").
 */
export type FeedPlatform = 'win32' | 'darwin' | 'linux' | 'linux-arm64';

export function feedFileSuffix(platform: FeedPlatform): string {
  switch (platform) {
    case 'darwin':
      return '-mac';
    case 'linux':
      return '-linux';
    case 'linux-arm64':
      return '-linux-arm64';
    default:
      return '';
  }
}

export function feedFileName(platform: FeedPlatform, channel = 'latest'): string {
  return `${channel}${feedFileSuffix(platform)}.yml`;
}

export interface FakeReleaseHost {
  readonly origin: string;
  readonly requests: FakeReleaseHostRequest[];
  /**
   * Publishes a release under a feed root ('' for the host itself, '/dev' for the dev feed): one metadata file per
   * platform under the given channel name, and an installer per platform that the files name with its SHA-512.
   */
  publish(feedRoot: string, release: FakeRelease, options?: { channel?: string; platforms?: FeedPlatform[] }): void;
  /** Serves other bytes at a published path, leaving the feed's size and SHA-512 for it as they were. */
  tamper(path: string, body: string): void;
  /** Answers this path with a status of its own, reads the request and never answers, or (null) serves it again. */
  answerWith(path: string, behaviour: number | 'hang' | null): void;
  /**
   * Keeps the requests for this path waiting until released, then answers them as usual; `received` settles when
   * the first one has arrived. For a feed that answers only after the shell stopped waiting for it.
   */
  hold(path: string): { received: Promise<void>; release(): void };
  close(): Promise<void>;
}

function yamlText(value: string): string {
  return `'${value.replace(/'/g, "''")}'`;
}

/** A maker's release host on loopback, serving generic update feeds and their installers. */
export async function startFakeReleaseHost(): Promise<FakeReleaseHost> {
  const files = new Map<string, { body: Buffer; type: string }>();
  const overrides = new Map<string, number | 'hang'>();
  const requests: FakeReleaseHostRequest[] = [];
  const sockets = new Set<Socket>();

  const holds = new Map<string, { arrived: () => void; waiting: Array<() => void> | null }>();

  const server = http.createServer((request, response) => {
    const path = new URL(request.url ?? '/', 'http://release-host').pathname;
    requests.push({ method: request.method ?? '', path });
    const held = holds.get(path);
    if (held?.waiting) {
      held.waiting.push(() => answer(request, response, path));
      held.arrived();
      return;
    }
    answer(request, response, path);
  });

  function answer(request: http.IncomingMessage, response: http.ServerResponse, path: string): void {
    const override = overrides.get(path);
    if (override === 'hang') return;
    if (override !== undefined) {
      response.writeHead(override, { 'Content-Type': 'text/plain' });
      response.end(`status ${override}`);
      return;
    }
    const file = files.get(path);
    if (!file) {
      response.writeHead(404, { 'Content-Type': 'text/plain' });
      response.end('not found');
      return;
    }
    response.writeHead(200, { 'Content-Type': file.type, 'Content-Length': String(file.body.length) });
    response.end(request.method === 'HEAD' ? undefined : file.body);
  }
  server.on('connection', (socket) => {
    sockets.add(socket);
    socket.on('close', () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  return {
    origin,
    requests,
    tamper(path, body) {
      const file = files.get(path);
      if (!file) throw new Error(`nothing is published at ${path}`);
      // The same length, so that only the digest can tell.
      files.set(path, { ...file, body: Buffer.from(body.padEnd(file.body.length, '!').slice(0, file.body.length)) });
    },
    publish(feedRoot, release, options = {}) {
      const channel = options.channel ?? 'latest';
      const platforms = options.platforms ?? ['win32', 'darwin', 'linux', 'linux-arm64'];
      const root = feedRoot.replace(/\/+$/, '');
      for (const platform of platforms) {
        const installer = `Tessary-${release.version}${feedFileSuffix(platform)}.bin`;
        const body = Buffer.from(`installer ${release.version} ${platform} ${root || '/'}`);
        const sha512 = createHash('sha512').update(body).digest('base64');
        files.set(`${root}/${installer}`, { body, type: 'application/octet-stream' });
        const lines = [
          `version: ${release.version}`,
          'files:',
          `  - url: ${installer}`,
          `    sha512: ${sha512}`,
          `    size: ${body.length}`,
          `path: ${installer}`,
          `sha512: ${sha512}`,
          `releaseDate: ${yamlText(release.releaseDate ?? '2026-12-01T10:00:00.000Z')}`,
        ];
        if (release.releaseName !== undefined) lines.push(`releaseName: ${yamlText(release.releaseName)}`);
        if (release.releaseNotes !== undefined) lines.push(`releaseNotes: ${yamlText(release.releaseNotes)}`);
        files.set(`${root}/${feedFileName(platform, channel)}`, {
          body: Buffer.from(`${lines.join('\n')}\n`),
          type: 'text/yaml',
        });
      }
    },
    answerWith(path, behaviour) {
      if (behaviour === null) overrides.delete(path);
      else overrides.set(path, behaviour);
    },
    hold(path) {
      let arrived: () => void = () => {};
      const received = new Promise<void>((resolve) => (arrived = resolve));
      const held = { arrived, waiting: [] as Array<() => void> | null };
      holds.set(path, held);
      return {
        received,
        release() {
          if (holds.get(path) === held) holds.delete(path);
          for (const answerHeld of held.waiting?.splice(0) ?? []) answerHeld();
          held.waiting = null;
        },
      };
    },
    async close() {
      for (const socket of sockets) socket.destroy();
      await new Promise<void>((resolve) => server.close(() => resolve()));
    },
  };
}

// ---------------------------------------------------------------------------------------------------------------
// A generic-feed client that reads feeds the way the platform's update client does

interface FeedDocument {
  version: string;
  path: string;
  sha512: string;
  releaseDate?: string;
  releaseName?: string;
  releaseNotes?: string;
}

function unquote(value: string): string {
  const trimmed = value.trim();
  if (trimmed.startsWith("'") && trimmed.endsWith("'")) return trimmed.slice(1, -1).replace(/''/g, "'");
  if (trimmed.startsWith('"') && trimmed.endsWith('"')) return trimmed.slice(1, -1);
  return trimmed;
}

/** The top-level scalar fields of a feed file; enough of YAML for what the fake host writes. */
export function parseFeedDocument(text: string): FeedDocument {
  const fields = new Map<string, string>();
  for (const line of text.split('\n')) {
    const match = /^([A-Za-z][A-Za-z0-9]*):\s*(.*)$/.exec(line);
    if (match && match[2] !== '') fields.set(match[1]!, unquote(match[2]!));
  }
  const version = fields.get('version');
  const path = fields.get('path');
  const sha512 = fields.get('sha512');
  if (!version || !path || !sha512) throw new Error('Cannot parse update info: version, path or sha512 missing');
  return {
    version,
    path,
    sha512,
    ...(fields.has('releaseDate') ? { releaseDate: fields.get('releaseDate')! } : {}),
    ...(fields.has('releaseName') ? { releaseName: fields.get('releaseName')! } : {}),
    ...(fields.has('releaseNotes') ? { releaseNotes: fields.get('releaseNotes')! } : {}),
  };
}

function compareVersions(a: string, b: string): number {
  const parts = (version: string) =>
    version
      .replace(/^v/, '')
      .split('-')[0]!
      .split('.')
      .map((part) => Number.parseInt(part, 10) || 0);
  const left = parts(a);
  const right = parts(b);
  for (let index = 0; index < Math.max(left.length, right.length); index += 1) {
    const difference = (left[index] ?? 0) - (right[index] ?? 0);
    if (difference !== 0) return difference;
  }
  return 0;
}

type Listener = (...args: never[]) => void;

/**
 * Fetches `{feed}/{channel}{suffix}.yml`, compares versions (never downgrades), and downloads the named installer
 * with its checksum checked, with events in the order of the real client: checking, then available (the check
 * answers here and the download goes on) with progress and downloaded, or not available; an error event and a
 * failed check when the feed cannot be read.
 */
export class GenericFeedUpdateClient implements DesktopUpdater {
  readonly calls: string[] = [];
  feedUrl: string | null = null;
  private channel = 'latest';
  private autoDownload = true;
  private readonly listeners = new Map<keyof DesktopUpdaterEvents, Set<Listener>>();
  private readonly currentVersion: string;
  private readonly platform: FeedPlatform;
  /**
   * Settles when the last check has run its whole course: the feed read and, for a newer version, the download it
   * started. Replaced when a check starts, not when the feed answers: the shell may settle its check before that
   * (a feed slower than its limit), and awaiting this must then still wait for the download to come.
   */
  lastDownload: Promise<void> = Promise.resolve();

  constructor(options: { currentVersion: string; platform: FeedPlatform }) {
    this.currentVersion = options.currentVersion;
    this.platform = options.platform;
  }

  on<K extends keyof DesktopUpdaterEvents>(event: K, listener: DesktopUpdaterEvents[K]) {
    let set = this.listeners.get(event);
    if (!set) this.listeners.set(event, (set = new Set()));
    set.add(listener as Listener);
    return () => void set.delete(listener as Listener);
  }

  private emit<K extends keyof DesktopUpdaterEvents>(event: K, ...args: Parameters<DesktopUpdaterEvents[K]>) {
    for (const listener of [...(this.listeners.get(event) ?? [])]) {
      (listener as (...a: Parameters<DesktopUpdaterEvents[K]>) => void)(...args);
    }
  }

  isSupported(): boolean {
    return true;
  }

  setFeedURL(url: string): void {
    this.calls.push(`setFeedURL ${url}`);
    this.feedUrl = url;
  }

  setChannel(channel: string): void {
    this.channel = channel;
  }

  setAllowPrerelease(): void {}

  setAutoDownload(auto: boolean): void {
    this.autoDownload = auto;
  }

  setAutoInstallOnAppQuit(): void {}

  setLogger(_logger: DesktopUpdaterLogger | null): void {}

  checkForUpdates(): Promise<UpdateInfo | null> {
    let ended: () => void = () => {};
    this.lastDownload = new Promise<void>((resolve) => (ended = resolve));
    const check = this.runCheck();
    void check.then(
      ({ download }) => download.then(ended),
      () => ended(),
    );
    return check.then(({ info }) => info);
  }

  private async runCheck(): Promise<{ info: UpdateInfo; download: Promise<void> }> {
    this.emit('checking-for-update');
    let document: FeedDocument;
    try {
      if (!this.feedUrl) throw new Error('No feed URL is set');
      const response = await fetch(`${this.feedUrl}/${feedFileName(this.platform, this.channel)}`);
      if (!response.ok)
        throw new Error(`Cannot find channel "${this.channel}" update info: HttpError: ${response.status}`);
      document = parseFeedDocument(await response.text());
    } catch (error) {
      const failure = error instanceof Error ? error : new Error(String(error));
      this.emit('error', failure);
      throw failure;
    }
    const info: UpdateInfo = {
      version: document.version,
      ...(document.releaseDate !== undefined ? { releaseDate: document.releaseDate } : {}),
      ...(document.releaseName !== undefined ? { releaseName: document.releaseName } : {}),
      ...(document.releaseNotes !== undefined ? { releaseNotes: document.releaseNotes } : {}),
    };
    if (compareVersions(document.version, this.currentVersion) <= 0) {
      this.emit('update-not-available', info);
      return { info, download: Promise.resolve() };
    }
    this.emit('update-available', info);
    return { info, download: this.autoDownload ? this.download(this.feedUrl!, document, info) : Promise.resolve() };
  }

  private async download(feedUrl: string, document: FeedDocument, info: UpdateInfo): Promise<void> {
    try {
      const response = await fetch(`${feedUrl}/${document.path}`);
      if (!response.ok) throw new Error(`Cannot download "${document.path}": HttpError: ${response.status}`);
      const body = Buffer.from(await response.arrayBuffer());
      this.emit('download-progress', {
        percent: 50,
        transferred: body.length / 2,
        total: body.length,
        bytesPerSecond: 1,
      });
      this.emit('download-progress', { percent: 100, transferred: body.length, total: body.length, bytesPerSecond: 1 });
      const sha512 = createHash('sha512').update(body).digest('base64');
      if (sha512 !== document.sha512) throw new Error('sha512 checksum mismatch');
      this.emit('update-downloaded', info);
    } catch (error) {
      this.emit('error', error instanceof Error ? error : new Error(String(error)));
    }
  }

  downloadUpdate(): Promise<void> {
    return this.lastDownload;
  }

  quitAndInstall(isSilent?: boolean, isForceRunAfter?: boolean): void {
    this.calls.push(`quitAndInstall ${String(isSilent)} ${String(isForceRunAfter)}`);
  }
}
