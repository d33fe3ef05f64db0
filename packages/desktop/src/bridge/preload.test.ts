/**
 * The Electron preload's host over a stand-in of Electron's renderer modules:
 * what crosses to Electron, and what comes back to the bridge.
 */
import vm from 'node:vm';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { INVOKE_CHANNELS, PUSH_CHANNELS, SEND_CHANNELS, SYNC_CHANNELS } from './ipc-channels';

/**
 * Created through `vi.hoisted`, so the state exists before the hoisted `vi.mock` factory can read
 * it. The logs are shared by all the tests and not reset between them, which is why assertions
 * look at the first or the last entry instead of a whole log.
 */
const electron = vi.hoisted(() => {
  const listeners = new Map<string, Array<(event: unknown, ...args: unknown[]) => void>>();
  return {
    listeners,
    exposed: new Map<string, Record<string, unknown>>(),
    pageWorld: null as null | Record<string, unknown>,
    PageError: Error as ErrorConstructor,
    invoked: [] as Array<{ channel: string; args: unknown[] }>,
    sent: [] as Array<{ channel: string; args: unknown[] }>,
    synced: [] as Array<{ channel: string; args: unknown[] }>,
  };
});

/**
 * The page's world, with what the context bridge does to values that cross
 * into it: the function is run from its source text, data is copied,
 * functions are proxied (a page callback by a new function at every
 * crossing), and a rejection arrives as a new Error with the message alone.
 */
function executeInPageWorld({ func, args = [] }: { func: (...args: unknown[]) => unknown; args?: unknown[] }): unknown {
  // A fresh vm context has its own `Promise` and `Error` constructors, so an `instanceof` check
  // can tell an error made in the page from one made in the test's realm.
  const world = vm.createContext({});
  const realm = vm.runInContext('({ Promise, Error })', world) as {
    Promise: PromiseConstructor;
    Error: ErrorConstructor;
  };
  const cross = (value: unknown): unknown => {
    if (typeof value === 'function') {
      const member = value as (...args: unknown[]) => unknown;
      return (...callArgs: unknown[]) => {
        // Only functions passed directly as arguments get a wrapper, and a new one per call: the
        // same page callback passed twice reaches the bridge as two different functions.
        const crossedArgs = callArgs.map((arg) =>
          typeof arg === 'function' ? (...values: unknown[]) => (arg as (...v: unknown[]) => unknown)(...values) : arg,
        );
        const result = member(...crossedArgs);
        // Settled values are crossed like any other result. A rejection keeps its message but
        // loses its name: an error named `server-not-ready` would arrive as plain `Error` if it
        // crossed as a rejection.
        if (result instanceof Promise) {
          return new realm.Promise((resolve, reject) =>
            result.then(
              (settled) => resolve(cross(settled)),
              (error: unknown) => reject(new realm.Error(error instanceof Error ? error.message : String(error))),
            ),
          );
        }
        return cross(result);
      };
    }
    if (Array.isArray(value)) return value.map(cross);
    if (typeof value === 'object' && value !== null) {
      // The copy is a new, unfrozen object, so frozenness seen by a test must come from code that
      // ran in the page's world.
      return Object.fromEntries(Object.entries(value).map(([key, entry]) => [key, cross(entry)]));
    }
    return value;
  };
  // Evaluating the source text cuts the function off from its module: it reaches only its
  // arguments and the world's globals, and using an import or an outer variable would throw a
  // ReferenceError.
  const pageFunction = vm.runInContext(`(${func.toString()})`, world) as (...args: unknown[]) => unknown;
  const answer = pageFunction(...args.map(cross));
  electron.pageWorld = world as Record<string, unknown>;
  electron.PageError = realm.Error;
  // Read back from the world's global after the function has run, so the tests use what the page
  // would find there, not the argument that was passed in.
  if (typeof args[0] === 'string') electron.exposed.set(args[0], world[args[0]] as Record<string, unknown>);
  return answer;
}

vi.mock('electron', () => ({
  contextBridge: {
    executeInMainWorld: (script: { func: (...args: unknown[]) => unknown; args?: unknown[] }) =>
      executeInPageWorld(script),
  },
  ipcRenderer: {
    invoke: async (channel: string, ...args: unknown[]) => {
      // Logged before the failure below is thrown, so failing requests are recorded too.
      electron.invoked.push({ channel, args });
      if (channel === 'tessary:local-files:read') {
        throw new Error(`Error invoking remote method '${channel}': Error: File not found: /missing`);
      }
      // This failure is a resolved answer, not a rejection; the bridge's `desktopStartupState.get`
      // turns `code` into the error's name and `message` into its message.
      if (channel === 'tessary:desktop-startup-state:get') {
        return { ok: false, error: { code: 'server-not-ready', message: 'Tessary server is not ready' } };
      }
      return `answer of ${channel}`;
    },
    send: (channel: string, ...args: unknown[]) => electron.sent.push({ channel, args }),
    // The main process answers this page's own arguments by its identity, and every synchronous request in an
    // envelope, since Electron cannot fail one.
    sendSync: (channel: string, ...args: unknown[]) => {
      // Answered before the logging, so the first entry in `synced` is the bridge's initial theme
      // read.
      if (channel === 'tessary-electron:page-arguments') return ['--tessary-surface=workspace-window'];
      electron.synced.push({ channel, args });
      if (channel === 'tessary:storage:set-sync') return { ok: false, error: { message: 'quota', name: 'RangeError' } };
      return { ok: true, value: channel === 'tessary:storage:get-sync' && args[0] === 'tessary-theme' ? 'dusk' : null };
    },
    on: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
      electron.listeners.set(channel, [...(electron.listeners.get(channel) ?? []), listener]);
    },
    removeListener: (channel: string, listener: (event: unknown, ...args: unknown[]) => void) => {
      // Removal goes by identity, so it works only when the preload passes the very function it
      // registered. Both methods store a new array, leaving a delivery already under way
      // undisturbed.
      electron.listeners.set(
        channel,
        (electron.listeners.get(channel) ?? []).filter((entry) => entry !== listener),
      );
    },
  },
  webUtils: { getPathForFile: (file: { name: string }) => `/home/user/${file.name}` },
}));

function push(channel: string, payload: unknown): void {
  for (const listener of electron.listeners.get(channel) ?? []) listener({ sender: 'ipc-event' }, payload);
}

const originalArgv = process.argv;

// Everything here must be in place before the import at the end, because loading the preload
// installs the bridge at once and settles its role and capabilities then.
beforeAll(async () => {
  // The page process may be shared with another page: its own arguments name that page's role.
  process.argv = [...originalArgv, '--tessary-surface=desktop-service'];
  // Sends `expose` through `executeInMainWorld` rather than defining the object on `window`.
  Object.defineProperty(process, 'contextIsolated', { value: true, configurable: true });
  // The bridge registers its paste and drop listeners on `globalThis`; this stub accepts and
  // discards them.
  vi.stubGlobal('addEventListener', () => undefined);
  vi.stubEnv('TESSARY_LOCAL_ATTACHMENT_PATH_COPY', '1');
  await import('./preload');
});

afterAll(() => {
  process.argv = originalArgv;
  vi.unstubAllGlobals();
  vi.unstubAllEnvs();
});

describe('the Electron preload', () => {
  // A function, because the object is exposed only in `beforeAll`, after this describe body has
  // run.
  const api = () => electron.exposed.get('tessary') as Record<string, Record<string, (...args: unknown[]) => unknown>>;

  it("exposes tessary for the role the main process gives this page, and its process's environment, with the theme read synchronously", () => {
    expect(api()).toBeDefined();
    // The process's own argument says `desktop-service`, so this value can only come from the main
    // process's answer.
    expect(api().workspaceWindows.getSurfaceRole()).toBe('workspace-window');
    expect(api().server).toEqual({ localAttachmentPathCopy: true });
    expect(api().initialTheme).toBe('dusk');
    expect(electron.synced[0]).toEqual({ channel: SYNC_CHANNELS.storageGetSync, args: ['tessary-theme'] });
  });

  it('forwards requests and one-way messages with their arguments only', async () => {
    expect(await api().storage.get('k')).toBe(`answer of ${INVOKE_CHANNELS.storageGet}`);
    (api().workspaceWindows.reportActiveWorkspace as (route: unknown) => void)({ workspaceId: 'ws-1' });
    expect(electron.invoked.at(-1)).toEqual({ channel: INVOKE_CHANNELS.storageGet, args: ['k'] });
    expect(electron.sent.at(-1)).toEqual({
      channel: SEND_CHANNELS.workspaceWindowsReportActiveWorkspace,
      args: [{ workspaceId: 'ws-1' }],
    });
  });

  it("passes the handler's own message to the page, without Electron's wrapping", async () => {
    // Anchored at both ends, so any leftover of the wrapping, even `Error: `, fails the test.
    await expect(api().localFiles.read('/missing')).rejects.toThrow(/^File not found: \/missing$/);
  });

  it("gives the page a failure's name as well as its message, across the context bridge", async () => {
    // A request that wrongly succeeds becomes null and fails the `instanceof` check below.
    const failure = await (api().desktopStartupState.get() as Promise<unknown>).then(
      () => null,
      (error: Error) => error,
    );
    expect(failure).toBeInstanceOf(electron.PageError);
    expect({ name: (failure as Error).name, message: (failure as Error).message }).toEqual({
      name: 'server-not-ready',
      message: 'Tessary server is not ready',
    });
  });

  it("keeps synchronous members synchronous, with the handler's failure thrown again, and the object frozen", () => {
    expect(api().storage.getSync('tessary-theme')).toBe('dusk');
    expect(() => api().storage.setSync('k', 'v')).toThrow(
      expect.objectContaining({ name: 'RangeError', message: 'quota' }),
    );
    expect(Object.isFrozen(api()) && Object.isFrozen(api().storage)).toBe(true);
    expect(Object.getOwnPropertyDescriptor(electron.pageWorld, 'tessary')).toMatchObject({
      writable: false,
      configurable: false,
    });
  });

  it('holds a page callback added twice once, though every crossing wraps it anew', () => {
    const seen: string[] = [];
    const listener = (event: { eventName: string }) => seen.push(event.eventName);
    const telemetry = api().telemetry;
    const stopFirst = telemetry.onDomainEvent(listener) as () => void;
    telemetry.onDomainEvent(listener);
    push(PUSH_CHANNELS.domainEvent, { eventName: 'domain:error:startup', payload: {} });
    stopFirst();
    push(PUSH_CHANNELS.domainEvent, { eventName: 'domain:workspace:opened', payload: {} });
    // Two held callbacks would have recorded the first event twice; one unsubscribe also ends
    // delivery, so the second event is absent.
    expect(seen).toEqual(['domain:error:startup']);
  });

  it('hands listeners the push payload, not the IPC event, and unsubscribes them', () => {
    const seen: unknown[] = [];
    const stop = api().workspaceWindows.onOpenWorkspacesChanged((ids: unknown) => seen.push(ids)) as () => void;
    push(PUSH_CHANNELS.openWorkspacesChanged, ['ws-1']);
    stop();
    push(PUSH_CHANNELS.openWorkspacesChanged, ['ws-2']);
    api().appCommands.onCommand((id: unknown) => seen.push(id));
    push(PUSH_CHANNELS.appCommand, 'new-chat');
    // Had the IPC event been passed on instead, the first entry would be an empty array, since the
    // bridge replaces a payload that is not an array.
    expect(seen).toEqual([['ws-1'], 'new-chat']);
  });
});
