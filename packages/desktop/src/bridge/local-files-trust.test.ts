/*
 * Checks who may use the local file requests, first through the pure decision function and then
 * through the registered handlers working on a real temporary folder. A fake registrar collects
 * the handlers in a map, and `call` invokes them as a page message would. The trust check reads
 * the server address through a callback, so a test can change it after registration. The handler
 * tests share one file, `note.txt`, which the successful save rewrites.
 */
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { MessageSender, RequestHandler } from '../platform/messaging';
import type { WebPage } from '../platform/windows';
import { INVOKE_CHANNELS } from './ipc-channels';
import {
  createLocalFileTrustCheck,
  isTrustedLocalFileRequest,
  LOCAL_FILE_UNTRUSTED_MESSAGE,
  registerLocalFileHandlers,
} from './local-files';

const SERVER = 'http://127.0.0.1:4555';

describe('isTrustedLocalFileRequest', () => {
  // A request that is trusted as it stands. Each case overrides what it needs, so the fields it
  // leaves alone cannot be the cause of a refusal.
  const base = { workspaceWindow: true, mainFrame: true, frameURL: `${SERVER}/`, serverURL: SERVER };

  it.each([
    ['the server root', {}],
    ['a workspace route', { frameURL: `${SERVER}/workspace/abc` }],
    ['a workspace route with a query', { frameURL: `${SERVER}/workspace/abc?tab=1#x` }],
    ['a server URL with a path', { serverURL: `${SERVER}/api/` }],
  ])('trusts %s', (_label, change) => {
    expect(isTrustedLocalFileRequest({ ...base, ...change })).toBe(true);
  });

  it.each([
    ['another route of the same origin', { frameURL: `${SERVER}/settings` }],
    ['"/workspace" without a workspace', { frameURL: `${SERVER}/workspace` }],
    ['a route that only starts like a workspace', { frameURL: `${SERVER}/workspaces/abc` }],
    ['a route that climbs out of the workspace', { frameURL: `${SERVER}/workspace/../settings` }],
    ['a sub-frame', { mainFrame: false }],
    ['a page that is not a workspace window', { workspaceWindow: false }],
    ['another port', { frameURL: 'http://127.0.0.1:4556/workspace/abc' }],
    ['another host for the same machine', { frameURL: 'http://localhost:4555/workspace/abc' }],
    ['another scheme', { frameURL: 'https://127.0.0.1:4555/workspace/abc' }],
    ['a file URL', { frameURL: 'file:///workspace/abc', serverURL: 'file:///' }],
    ['an unparsable frame URL', { frameURL: 'not a url' }],
    ['an empty frame URL', { frameURL: '' }],
    ['an unparsable server URL', { serverURL: 'http://[::1' }],
    ['no server URL', { serverURL: null }],
  ])('refuses %s', (_label, change) => {
    expect(isTrustedLocalFileRequest({ ...base, ...change })).toBe(false);
  });
});

describe('registerLocalFileHandlers', () => {
  let dir: string;
  const handlers = new Map<string, RequestHandler>();
  const trustedPage = { id: 1, isDestroyed: () => false } as unknown as WebPage;
  const otherPage = { id: 2, isDestroyed: () => false } as unknown as WebPage;
  // Read through a closure at each request, so setting it to null later imitates a server that has
  // not reported its address yet.
  let serverURL: string | null = SERVER;

  // The origin follows the address unless given, which allows a document whose address looks right
  // while its runtime origin is foreign.
  const sender = (page: WebPage, url: string, isMain = true, origin = new URL(url).origin): MessageSender => ({
    page,
    frame: { isMain, url, origin },
  });
  // Being async, it turns a synchronous throw in a handler into a rejection. An unregistered
  // channel fails with its own message, so it cannot be mistaken for a refusal.
  const call = async (channel: string, from: MessageSender, ...args: unknown[]) => {
    const handler = handlers.get(channel);
    if (!handler) throw new Error(`no handler for ${channel}`);
    return handler(from, ...args);
  };

  beforeAll(() => {
    dir = mkdtempSync(path.join(tmpdir(), 'tessary-local-files-ipc-'));
    writeFileSync(path.join(dir, 'note.txt'), 'old\n');
    registerLocalFileHandlers(
      { handle: (channel, handler) => void handlers.set(channel, handler) },
      createLocalFileTrustCheck({
        // Compared by identity: `otherPage` has the same shape and is still refused.
        isWorkspaceWindowPage: (page) => page === trustedPage,
        getServerURL: () => serverURL,
      }),
    );
  });

  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it('installs the four requests of the page bridge', () => {
    // Sorted on both sides, since the order of registration does not matter but an extra or absent
    // channel does.
    expect([...handlers.keys()].sort()).toEqual(
      [
        INVOKE_CHANNELS.localFilesList,
        INVOKE_CHANNELS.localFilesRaw,
        INVOKE_CHANNELS.localFilesRead,
        INVOKE_CHANNELS.localFilesWrite,
      ].sort(),
    );
  });

  it("serves a workspace page of the shell's own server", async () => {
    // The steps build on each other: the read sees the old text, the save replaces it, and the raw
    // read must return the new bytes.
    const from = sender(trustedPage, `${SERVER}/workspace/w1`);
    const file = path.join(dir, 'note.txt');
    await expect(call(INVOKE_CHANNELS.localFilesRead, from, file)).resolves.toMatchObject({ content: 'old\n' });
    await expect(call(INVOKE_CHANNELS.localFilesWrite, from, file, 'new\n')).resolves.toMatchObject({
      content: 'new\n',
    });
    // The array has to match in length too, so a temporary file left by the save would fail this.
    await expect(call(INVOKE_CHANNELS.localFilesList, from, dir)).resolves.toMatchObject({
      entries: [{ name: 'note.txt', type: 'file' }],
    });
    const raw = (await call(INVOKE_CHANNELS.localFilesRaw, from, file)) as { bytes: Uint8Array };
    expect(Buffer.from(raw.bytes).toString()).toBe('new\n');
  });

  it.each([
    ['another page', () => sender(otherPage, `${SERVER}/workspace/w1`)],
    ['a sub-frame', () => sender(trustedPage, `${SERVER}/workspace/w1`, false)],
    ['a foreign origin', () => sender(trustedPage, 'http://evil.test/workspace/w1')],
    [
      'a document of another origin at a workspace address',
      () => sender(trustedPage, `${SERVER}/workspace/w1`, true, 'http://evil.test'),
    ],
    ['a frame without a URL', () => ({ page: trustedPage, frame: null }) as unknown as MessageSender],
  ])('refuses %s without touching the file', async (_label, from) => {
    const file = path.join(dir, 'note.txt');
    // Taken from disk instead of assumed, because an earlier test may already have saved over the
    // file.
    const before = readFileSync(file, 'utf8');
    for (const channel of [
      INVOKE_CHANNELS.localFilesRead,
      INVOKE_CHANNELS.localFilesRaw,
      INVOKE_CHANNELS.localFilesList,
    ]) {
      // Listing a regular file would fail anyway with a system error, so getting the trust message
      // shows that the check comes before the operation.
      await expect(call(channel, from(), file)).rejects.toThrow(LOCAL_FILE_UNTRUSTED_MESSAGE);
    }
    await expect(call(INVOKE_CHANNELS.localFilesWrite, from(), file, 'evil')).rejects.toThrow(
      LOCAL_FILE_UNTRUSTED_MESSAGE,
    );
    expect(readFileSync(file, 'utf8')).toBe(before);
  });

  it('refuses everything before the server URL is known', async () => {
    serverURL = null;
    try {
      // The page and the address are ones that pass when the server is known, which leaves the
      // null server address as the reason for refusing.
      await expect(call(INVOKE_CHANNELS.localFilesRead, sender(trustedPage, `${SERVER}/`), dir)).rejects.toThrow(
        LOCAL_FILE_UNTRUSTED_MESSAGE,
      );
    } finally {
      // Restored even when the expectation fails, or the later tests would be refused as well.
      serverURL = SERVER;
    }
  });

  it('fails with the bare message of the operation', async () => {
    const from = sender(trustedPage, `${SERVER}/`);
    // Caught as a value so that its type, message and properties can all be examined.
    const failure = await call(INVOKE_CHANNELS.localFilesRead, from, path.join(dir, 'missing')).catch(
      (e: unknown) => e,
    );
    expect(failure).toBeInstanceOf(Error);
    // Anchored at the start, so a prefix added around the system's message would fail. The error
    // must not carry the system's `code` either.
    expect((failure as Error).message).toMatch(/^ENOENT: no such file or directory/);
    expect(failure).not.toHaveProperty('code');
    await expect(call(INVOKE_CHANNELS.localFilesWrite, from, 'relative', 'x')).rejects.toThrow(
      'An absolute filesystem path is required.',
    );
  });

  it('treats a trust callback that throws as a refusal', async () => {
    // A separate map keeps the throwing check away from the handlers the other tests share.
    const local = new Map<string, RequestHandler>();
    registerLocalFileHandlers({ handle: (channel, handler) => void local.set(channel, handler) }, () => {
      throw new Error('window gone');
    });
    // The handler must return a rejected promise; a synchronous throw would escape before `expect`
    // is reached. If no handler were registered, the value would resolve to undefined and fail the
    // expectation.
    await expect(
      Promise.resolve(local.get(INVOKE_CHANNELS.localFilesRead)?.(sender(trustedPage, `${SERVER}/`), dir)),
    ).rejects.toThrow(LOCAL_FILE_UNTRUSTED_MESSAGE);
  });
});
