/**
 * The announcement page's preload over a stand-in of Electron's renderer modules: what it exposes to the page,
 * and what crosses to the main process.
 */
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { beforeAll, describe, expect, it, vi } from 'vitest';
import { ANNOUNCEMENT_CHANNELS } from './channels';

/**
 * Vitest moves `vi.mock` above the imports, so the state its factory uses must be hoisted as well.
 * Both collections last for the whole file.
 */
const electron = vi.hoisted(() => ({
  exposed: new Map<string, unknown>(),
  invoked: [] as Array<{ channel: string; args: unknown[] }>,
}));

// Only what the narrow bridge may use: a preload reaching for anything else of Electron fails here.
vi.mock('electron', () => ({
  contextBridge: { exposeInMainWorld: (name: string, api: unknown) => electron.exposed.set(name, api) },
  ipcRenderer: {
    // The call is recorded before the refusal, and the answer names its channel so that a test can
    // tell which one was asked.
    invoke: async (channel: string, ...args: unknown[]) => {
      electron.invoked.push({ channel, args });
      if (channel === ANNOUNCEMENT_CHANNELS.acknowledge) throw new Error('Untrusted announcement sender');
      return `answer of ${channel}`;
    },
  },
}));

type Api = Record<string, (...args: unknown[]) => Promise<unknown>>;

// Loading the preload is what exposes the bridge, so one import here serves all the tests.
beforeAll(async () => {
  await import('./preload');
});

describe('the announcement page preload', () => {
  // Looked up on each call, because this block's body runs before `beforeAll` has filled the map.
  const api = () => electron.exposed.get('legacyAnnouncements') as Api;

  it('exposes exactly the six announcement requests, frozen, and nothing else', () => {
    expect([...electron.exposed.keys()]).toEqual(['legacyAnnouncements']);
    expect(Object.keys(api()).sort()).toEqual(['acknowledge', 'html', 'load', 'observe', 'openAction', 'ready']);
    expect(Object.isFrozen(api())).toBe(true);
  });

  it.each([
    ['load', ANNOUNCEMENT_CHANNELS.load],
    ['html', ANNOUNCEMENT_CHANNELS.html],
    ['openAction', ANNOUNCEMENT_CHANNELS.openAction],
  ])('asks %s on its own channel, with no arguments the page could add', async (member, channel) => {
    // The page's two arguments must vanish: the recorded call has an empty argument list.
    expect(await api()[member]('extra', { channel: 'tessary:storage:set' })).toBe(`answer of ${channel}`);
    expect(electron.invoked.at(-1)).toEqual({ channel, args: [] });
  });

  it('answers ready with nothing, and passes a main-process refusal on as a failure', async () => {
    expect(await api().ready()).toBeUndefined();
    expect(electron.invoked.at(-1)).toEqual({ channel: ANNOUNCEMENT_CHANNELS.ready, args: [] });
    await expect(api().acknowledge()).rejects.toThrow('Untrusted announcement sender');
  });

  it.each([
    [
      'a report with more fields',
      { mode: 'html', readable: true, endReached: false, channel: 'x', toJSON: () => 1 },
      { mode: 'html', readable: true, endReached: false },
    ],
    ['no report', undefined, { mode: undefined, readable: undefined, endReached: undefined }],
  ])('sends only the three report fields of %s to observe', async (_name, report, sent) => {
    // The first report also carries a `channel` and a function. Electron cannot clone a function
    // across processes, so the bridge has to pick out the fields itself.
    await api().observe(report);
    expect(electron.invoked.at(-1)).toEqual({ channel: ANNOUNCEMENT_CHANNELS.observe, args: [sent] });
  });

  // Reads the built bundle from `dist`, so the package must be built before this test runs.
  it('is bundled so that it loads no module but Electron, as a sandboxed preload must', () => {
    const here = path.dirname(fileURLToPath(import.meta.url));
    const bundle = readFileSync(path.resolve(here, '../../dist/announcement-preload.cjs'), 'utf8');
    // The set built from these names ignores repeats, so Electron may be required more than once.
    const required = [...bundle.matchAll(/require\(["']([^"']+)["']\)/g)].map((match) => match[1]);
    expect(new Set(required)).toEqual(new Set(['electron']));
    // Finding the channel's text in the bundle shows that the constants were built in.
    expect(bundle).toContain(ANNOUNCEMENT_CHANNELS.openAction);
  });
});
