/**
 * Every registered channel gets generated payloads from trusted and untrusted
 * pages: nothing may escape, every answer keeps its shape, and the work is
 * entered only with the clean value of a valid request from an allowed page.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SurfaceKind, WorkCall } from '../../test/bridge/ipc-test-harness';
import { FakeWindowManager, MemorySettings, RecordingMessaging, senderOf } from '../../test/bridge/ipc-test-harness';
import {
  normalizeDesktopExternalURL,
  normalizeDesktopStorageKey,
  normalizeDesktopStorageWriteRequest,
} from './desktop-ipc-validation';
import { INVOKE_CHANNELS as INVOKE, SEND_CHANNELS as SEND, SYNC_CHANNELS as SYNC } from './ipc-channels';
import { OPEN_EXTERNAL_FAILED_MESSAGE, notAvailableMessage, registerIpcHandlers } from './ipc-handlers';
import { LOCAL_FILE_UNTRUSTED_MESSAGE } from './local-files';
import {
  normalizeWorkspaceRouteReport,
  normalizeWorkspaceWindowClaimRequest,
  normalizeWorkspaceWindowOpenRequest,
  normalizeWorkspaceWindowReadyReport,
  normalizeWorkspaceWindowValidateRequest,
} from './workspace-window-ipc';

/**
 * Each payload goes out twice, once from a trusted and once from an untrusted page, so one
 * channel's test makes 2000 calls.
 */
const PAYLOADS_PER_CHANNEL = 1000;
/**
 * Untrusted here means outside the trusted app guard. One channel, the startup state, still
 * accepts `acp-debug`, which is why a rule is also given the kind itself.
 */
const UNTRUSTED_KINDS: SurfaceKind[] = ['diagnostics', 'acp-debug', 'about', 'unknown'];
const TRUSTED_KINDS: SurfaceKind[] = ['workspace', 'picker', 'desktop-service'];

/** A small seeded generator, so a failing case can be replayed. */
function mulberry32(seed: number): () => number {
  // `>>> 0` keeps the state an unsigned 32-bit integer, here and after every step, so a run
  // depends on nothing but the seed and the number of draws.
  let state = seed >>> 0;
  return () => {
    state = (state + 0x6d2b79f5) >>> 0;
    let t = state;
    // `Math.imul` multiplies in 32 bits. A plain `*` would pass 2^53 and lose the low bits that
    // the next shifts mix in.
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    // Dividing a 32-bit value by 2^32 gives a number from 0 up to but not including 1. `pick`
    // relies on that to stay inside its list.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * Built once and shared, so that a thousand payloads can carry a 10,485,760-character string
 * without allocating a new one each time.
 */
const TEN_MB = 'x'.repeat(10 * 1024 * 1024);
/**
 * The outer spaces make a normaliser that trims do its work on the full length too.
 */
const PADDED_TEN_MB = ` ${TEN_MB} `;

/**
 * Wraps a valid-looking record `depth` times, with a loop so that building it can't overflow the
 * stack. In the record form both fields point to the same inner object: memory grows by one object
 * a level, while a walk that follows both fields doubles its work at each level. Code that
 * recurses into a payload therefore fails visibly on it.
 */
function deeplyNested(depth: number, asList: boolean): unknown {
  let value: unknown = { workspaceId: 'ws-1' };
  for (let i = 0; i < depth; i += 1) value = asList ? [value] : { workspaceId: value, child: value };
  return value;
}
const DEEP_RECORD = deeplyNested(5000, false);
const DEEP_LIST = deeplyNested(5000, true);

/**
 * Real request fields are mixed with names that every plain object inherits, so a lookup that
 * doesn't tell own fields from inherited ones gets exercised. `then` is there because resolving a
 * promise with an object reads that field.
 */
const FIELD_NAMES = [
  'workspaceId',
  'surfaceId',
  'title',
  'status',
  'key',
  'value',
  'tab',
  'chatId',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  'then',
];

/**
 * `argsFor` and `pick` draw from one random stream. A case is replayed only by the same seed and
 * the same order of draws, so adding or removing a draw anywhere changes all the payloads after
 * it.
 */
function createGenerator(seed: number) {
  const random = mulberry32(seed);
  // With 4 items a draw of 0.99 gives index 3, the highest possible. An empty list would give
  // undefined despite the cast.
  const pick = <T>(items: readonly T[]): T => items[Math.floor(random() * items.length)] as T;

  // The list is built anew on each call, so both inner draws happen whichever entry is picked:
  // three draws a call. The 512 and 513 character ids sit on either side of a length limit, and
  // 300 emoji have a `length` of 600, which separates counting characters from counting UTF-16
  // units.
  const strings = (): unknown =>
    pick([
      '',
      ' ',
      '\u00a0\ufeff\u2028',
      'ws-1',
      ' ws-2 ',
      'WS-1',
      '..',
      '../../etc/passwd',
      'a b',
      'tessary-theme',
      'tessary-app-preferences',
      'tessary-legacy-analytics-v1',
      'tessary-legacy-analytics-v1.queue',
      'local-runner-bridge-registration.token',
      '__proto__',
      'constructor',
      'https://example.com/',
      'HTTPS://EXAMPLE.com:443/a',
      'mailto:a@example.com',
      'file:///etc/passwd',
      'javascript:alert(1)',
      'data:text/html,x',
      '/relative',
      '#fff',
      'w'.repeat(512),
      'w'.repeat(513),
      'k'.repeat(4097),
      '😀'.repeat(300),
      '\u0000\u0001',
      random() < 0.5 ? TEN_MB : PADDED_TEN_MB,
      `${random()}`,
    ]);

  // Three of the sixteen entries are strings, and all three are generated before one entry is
  // picked. The bigint matters because `JSON.stringify` throws on it, and `NaN` and `-0` because
  // ordinary comparisons treat them oddly.
  const primitive = (): unknown =>
    pick([
      undefined,
      null,
      true,
      false,
      0,
      -0,
      NaN,
      Infinity,
      -Infinity,
      Number.MAX_SAFE_INTEGER,
      1e308,
      -1,
      10n,
      strings(),
      strings(),
      strings(),
    ]);

  // Makes any kind of value, with one roll choosing the kind: 45% a primitive, 15% a list, 3% a
  // heavy or unusual object, 7% parsed JSON and 30% a record. Only depths 0 to 3 may hold further
  // values, so the recursion ends at depth 4 at the latest.
  function value(depth = 0): unknown {
    const roll = random();
    if (depth > 3 || roll < 0.45) return primitive();
    if (roll < 0.6) return Array.from({ length: Math.floor(random() * 4) }, () => value(depth + 1));
    // These are all of type `object` without being the plain small record a normaliser expects.
    // The band is narrow because the two deep values are costly to handle.
    if (roll < 0.63)
      return pick([DEEP_RECORD, DEEP_LIST, new Date(0), new Map([['workspaceId', 'ws-1']]), new Uint8Array(4)]);
    // Parsing matters: the same text as an object literal would set the prototype and leave no own
    // field of that name.
    if (roll < 0.7) {
      // An own "__proto__" field, as a page's JSON would make it.
      return JSON.parse(`{"__proto__":{"workspaceId":"ws-1","polluted":true},"constructor":{"prototype":{"x":1}}}`);
    }
    const record: Record<string, unknown> = {};
    const fields = Math.floor(random() * 5);
    for (let i = 0; i < fields; i += 1) {
      // Unknown names appear in about 15% of the fields, to show that extras are dropped or
      // refused rather than passed on.
      const name = random() < 0.85 ? pick(FIELD_NAMES) : `extra${i}`;
      // Assigning to `__proto__` would call the inherited setter instead of making a field. A name
      // can also be drawn twice, and the writable and configurable flags let the second definition
      // replace the first instead of throwing.
      Object.defineProperty(record, name, {
        value: value(depth + 1),
        enumerable: true,
        writable: true,
        configurable: true,
      });
    }
    return record;
  }

  /** Close to a valid request, then changed here and there, so that valid paths are reached too. */
  function nearlyValid(template: Record<string, unknown>): unknown {
    const copy: Record<string, unknown> = { ...template };
    for (const name of Object.keys(copy)) {
      const roll = random();
      // Each field is removed in 15% of cases, replaced in 20% and kept in 65%. A three-field
      // request thus stays wholly untouched in about 19% of cases, counting the extra field below
      // (0.65 cubed times 0.7).
      if (roll < 0.15) delete copy[name];
      else if (roll < 0.35) copy[name] = value(1);
    }
    // Plain assignment is used here, unlike in `value`: when the name is `__proto__` and the value
    // an object, the copy gets a new prototype, so inherited fields are tried as well.
    if (random() < 0.3) copy[pick(FIELD_NAMES)] = value(1);
    return copy;
  }

  // In 40% of calls the arguments are arbitrary in number, from none to three, and in content. The
  // rest follow the channel's request shape, since random values alone would rarely get past a
  // normaliser.
  function argsFor(channel: string): unknown[] {
    const roll = random();
    if (roll < 0.4) return Array.from({ length: Math.floor(random() * 4) }, () => value());
    switch (channel) {
      case INVOKE.workspaceWindowsOpen:
        return [nearlyValid({ workspaceId: 'ws-1', surfaceId: 's-1', title: 'One' })];
      case INVOKE.workspaceWindowsClaimWorkspace:
      case INVOKE.workspaceWindowsValidateWorkspace:
        return [nearlyValid({ workspaceId: pick(['ws-1', ' ws-2 ', '']), surfaceId: 's-1' })];
      case SEND.workspaceWindowsReportActiveWorkspace:
      case SEND.signalReady:
        // A null workspace id is a valid report, the one a picker page sends, and must not be
        // confused with a missing id.
        return [nearlyValid({ workspaceId: pick(['ws-1', null, ' ws-3 ']) })];
      case INVOKE.storageSet:
      case SYNC.storageSetSync:
        // Key and value are chosen independently at 70% each, so about half of these pairs (0.49)
        // are drawn from the valid side in both places. The random text makes nearly every value
        // different, so a value kept from an earlier write would show.
        return [
          random() < 0.7 ? pick(['k', 'tessary-theme', 'tessary-app-preferences', ' x.y ']) : value(),
          random() < 0.7 ? `v${random()}` : value(),
        ];
      case INVOKE.storageGet:
      case SYNC.storageGetSync:
      case INVOKE.storageRemove:
        return [random() < 0.7 ? pick(['k', 'tessary-theme', 'tessary-legacy-analytics-v1', ' k ']) : value()];
      case INVOKE.shellOpenExternal:
        return [
          pick([
            'https://example.com/a',
            'http://127.0.0.1:4100/',
            'mailto:x@example.com',
            'file:///x',
            ' https://e.com ',
            value(),
          ]),
        ];
      default:
        return [value()];
    }
  }

  return { argsFor, pick };
}

/**
 * A rejection is turned into data, so a rule can state which failures a channel may give just as
 * it states its answers.
 */
type Outcome = { kind: 'answer'; value: unknown } | { kind: 'failure'; message: string };

const OPEN_STATUSES = ['opened', 'focused-existing', 'not-found', 'failed'];
const CLAIM_STATUSES = ['accepted', 'focused-existing', 'failed'];
const isText = (v: unknown) => typeof v === 'string';
/**
 * Joining the keys demands exactly one field. `{ status: 'focused-existing', windowId: 7 }` joins
 * to `status,windowId` and fails, so internal details can't slip into a page's answer.
 */
const isStatusRecord = (v: unknown, statuses: string[]) =>
  typeof v === 'object' &&
  v !== null &&
  Object.keys(v).join() === 'status' &&
  statuses.includes((v as { status: string }).status);

/**
 * What one channel owes its callers. `answerOk` is checked on each call, `allowed` then decides
 * whether work may have happened, and `clean` is consulted only for allowed requests. A rule
 * without `clean` belongs to a channel whose work takes no value from the page.
 */
interface ChannelRule {
  /** Whether the work may be entered for these arguments from this page. */
  allowed(args: unknown[], trustedApp: boolean, kind: SurfaceKind): boolean;
  /** The clean value the work must have received, when allowed. */
  clean?(args: unknown[]): unknown;
  /**
   * Runs for refused and allowed requests alike, so it must accept the refusal's shape as well as
   * the success's.
   */
  answerOk(outcome: Outcome): boolean;
}

const STARTUP_KINDS: SurfaceKind[] = ['workspace', 'picker', 'desktop-service', 'acp-debug'];
/**
 * Turns a check on the value into a check on the outcome. A failure gives false, so a channel
 * using it may not reject a request, however malformed.
 */
const answer = (check: (value: unknown) => boolean) => (outcome: Outcome) =>
  outcome.kind === 'answer' && check(outcome.value);

/**
 * The expected values come from calling the normalisers again, so these rules prove what reached
 * the work, not that a normaliser itself is right. Channels without an entry must fall under the
 * local file or the not-available expectation of the loop below.
 */
const RULES: Record<string, ChannelRule> = {
  [INVOKE.appGetVersion]: { allowed: () => false, answerOk: answer((v) => v === '3.4.5') },
  [INVOKE.shellOpenExternal]: {
    allowed: (args, trusted) => trusted && normalizeDesktopExternalURL(args[0]) !== null,
    clean: (args) => normalizeDesktopExternalURL(args[0]),
    // The one rule that tolerates a failure, and only with the exact message for an address the
    // system would not open.
    answerOk: (o) => (o.kind === 'answer' ? typeof o.value === 'boolean' : o.message === OPEN_EXTERNAL_FAILED_MESSAGE),
  },
  [INVOKE.storageGet]: {
    allowed: (args, trusted) => trusted && normalizeDesktopStorageKey(args[0]) !== null,
    clean: (args) => normalizeDesktopStorageKey(args[0]),
    answerOk: answer((v) => v === null || isText(v)),
  },
  [SYNC.storageGetSync]: {
    allowed: (args, trusted) => trusted && normalizeDesktopStorageKey(args[0]) !== null,
    clean: (args) => normalizeDesktopStorageKey(args[0]),
    answerOk: answer((v) => v === null || isText(v)),
  },
  [INVOKE.storageSet]: {
    allowed: (args, trusted) => trusted && normalizeDesktopStorageWriteRequest(args[0], args[1]) !== null,
    // This gives a key and value record, while the store is called with two arguments.
    // `workArgument` puts them back together for the comparison.
    clean: (args) => normalizeDesktopStorageWriteRequest(args[0], args[1]),
    answerOk: answer((v) => typeof v === 'boolean'),
  },
  [SYNC.storageSetSync]: {
    allowed: (args, trusted) => trusted && normalizeDesktopStorageWriteRequest(args[0], args[1]) !== null,
    clean: (args) => normalizeDesktopStorageWriteRequest(args[0], args[1]),
    answerOk: answer((v) => typeof v === 'boolean'),
  },
  [INVOKE.storageRemove]: {
    allowed: (args, trusted) => trusted && normalizeDesktopStorageKey(args[0]) !== null,
    clean: (args) => normalizeDesktopStorageKey(args[0]),
    answerOk: answer((v) => typeof v === 'boolean'),
  },
  [INVOKE.workspaceWindowsOpen]: {
    allowed: (args, trusted) => trusted && normalizeWorkspaceWindowOpenRequest(args[0]) !== null,
    clean: (args) => normalizeWorkspaceWindowOpenRequest(args[0]),
    answerOk: answer((v) => isStatusRecord(v, OPEN_STATUSES)),
  },
  [INVOKE.workspaceWindowsOpenPicker]: {
    allowed: (_a, trusted) => trusted,
    answerOk: answer((v) => typeof v === 'boolean'),
  },
  [INVOKE.workspaceWindowsClaimWorkspace]: {
    allowed: (args, trusted) => trusted && normalizeWorkspaceWindowClaimRequest(args[0]) !== null,
    // A claim looks the workspace up before claiming it, so the first recorded work is the lookup,
    // whose argument is the bare id. That is why the id and not the whole request is expected.
    clean: (args) => normalizeWorkspaceWindowClaimRequest(args[0])?.workspaceId,
    answerOk: answer((v) => isStatusRecord(v, CLAIM_STATUSES)),
  },
  [INVOKE.workspaceWindowsValidateWorkspace]: {
    allowed: (args, trusted) => trusted && normalizeWorkspaceWindowValidateRequest(args[0]) !== null,
    clean: (args) => normalizeWorkspaceWindowValidateRequest(args[0])?.workspaceId,
    answerOk: answer((v) => {
      const record = v as { status?: unknown; workspace?: { id?: unknown; name?: unknown } };
      // A found workspace carries more than a status, so it can't go through `isStatusRecord`,
      // which allows no second field.
      if (record?.status === 'found') return isText(record.workspace?.id) && isText(record.workspace?.name);
      return isStatusRecord(v, ['not-found', 'failed']);
    }),
  },
  [INVOKE.workspaceWindowsListOpenWorkspaces]: {
    allowed: (_a, trusted) => trusted,
    answerOk: answer((v) => Array.isArray(v) && v.every(isText)),
  },
  [INVOKE.desktopStartupStateGet]: {
    allowed: (_a, _t, kind) => STARTUP_KINDS.includes(kind),
    answerOk: answer((v) => typeof (v as { ok?: unknown })?.ok === 'boolean'),
  },
  [SEND.workspaceWindowsReportActiveWorkspace]: {
    allowed: (args, trusted) => trusted && normalizeWorkspaceRouteReport(args[0]) !== null,
    clean: (args) => normalizeWorkspaceRouteReport(args[0]),
    answerOk: answer((v) => v === undefined),
  },
  [SEND.signalReady]: {
    // The window manager applies the trust rule of the ready report itself.
    allowed: (args) => normalizeWorkspaceWindowReadyReport(args[0]) !== null,
    clean: (args) => normalizeWorkspaceWindowReadyReport(args[0])?.workspaceId,
    answerOk: answer((v) => v === undefined),
  },
};

/**
 * These four are expected to refuse the trusted kinds of this harness too, so a passing run reads
 * and writes no file whatever path is generated.
 */
const LOCAL_FILE_CHANNELS = new Set<string>([
  INVOKE.localFilesRead,
  INVOKE.localFilesRaw,
  INVOKE.localFilesList,
  INVOKE.localFilesWrite,
]);

/**
 * Windows, settings, the external opener and the resolver all record into one `work` list. Its
 * length before and after a call therefore tells whether anything at all was entered, and its
 * order tells what came first.
 */
function setup() {
  const messaging = new RecordingMessaging();
  const work: WorkCall[] = [];
  const windows = new FakeWindowManager(work);
  const settings = new MemorySettings(work);
  registerIpcHandlers({
    messaging,
    windows,
    settings,
    getAppVersion: () => '3.4.5',
    openExternal: async (url) => {
      work.push({ operation: 'openExternal', args: [url] });
      return true;
    },
    startupState: { readStartupState: async () => ({ ok: true, state: { fuzz: true } }) },
    workspaceResolver: {
      // Finding every workspace lets each valid claim go past the lookup to the window manager.
      resolveWorkspace: async (_url, workspaceId) => {
        work.push({ operation: 'resolveWorkspace', args: [workspaceId] });
        return { status: 'found', workspace: { id: workspaceId, name: 'W' } };
      },
    },
    getServerUrl: () => 'http://127.0.0.1:4100',
    console: { error: () => undefined },
  });
  const workCount = () => work.length;
  const lastWork = (count: number): WorkCall[] => work.slice(-count);
  return { messaging, windows, work, workCount, lastWork, settings };
}

/**
 * Sends by whichever kind of exchange the channel was registered for. Only a request with an
 * answer may reject; a throw from a synchronous or one-way handler isn't caught here and fails the
 * test.
 */
async function call(
  t: ReturnType<typeof setup>,
  channel: string,
  kind: SurfaceKind,
  args: unknown[],
): Promise<Outcome> {
  const sender = senderOf(t.windows.page(kind));
  if (t.messaging.syncHandlers.has(channel))
    return { kind: 'answer', value: t.messaging.sendSync(channel, sender, ...args) };
  if (t.messaging.listeners.has(channel)) return { kind: 'answer', value: t.messaging.send(channel, sender, ...args) };
  try {
    // The `await` must stay inside the `try`, or a rejected answer would pass the `catch` by.
    return { kind: 'answer', value: await t.messaging.invoke(channel, sender, ...args) };
  } catch (error) {
    return { kind: 'failure', message: error instanceof Error ? error.message : String(error) };
  }
}

/** The argument the work saw that corresponds to the request's clean value. */
function workArgument(entry: WorkCall): unknown {
  // The window manager calls named here take the page first and the page's data second, so the
  // data is at index 1.
  switch (entry.operation) {
    case 'claimWorkspaceForAppSurface':
    case 'recordRendererWorkspaceRoute':
    case 'markManagedWorkspaceWindowRendererReady':
      return entry.args[1];
    case 'set':
      return { key: entry.args[0], value: entry.args[1] };
    default:
      return entry.args[0];
  }
}

describe('every registered channel under generated payloads', () => {
  // Shared by all channels and never emptied. It catches promises a handler started but did not
  // wait for, which no outcome can show.
  const unhandled: unknown[] = [];
  const onUnhandled = (reason: unknown) => unhandled.push(reason);
  beforeAll(() => {
    process.on('unhandledRejection', onUnhandled);
  });
  afterAll(() => {
    process.off('unhandledRejection', onUnhandled);
  });

  // `it.each` needs its list while the describe body runs, before any hook, so this first setup
  // can't move into `beforeAll`. It serves only to list the channels.
  const t0 = setup();
  const channels = [
    ...t0.messaging.handlers.keys(),
    ...t0.messaging.listeners.keys(),
    ...t0.messaging.syncHandlers.keys(),
  ];

  it('covers every channel the handlers registered', () => {
    expect(channels.length).toBeGreaterThan(Object.keys(RULES).length);
    // A rule for a channel that isn't registered would otherwise sit unused without anyone
    // noticing.
    for (const channel of Object.keys(RULES)) expect(channels).toContain(channel);
  });

  it.each(channels)('%s', async (channel) => {
    const t = setup();
    const generator = createGenerator([...channel].reduce((sum, c) => sum * 31 + c.charCodeAt(0), 7));
    const rule = RULES[channel];
    let workEntered = 0;
    for (let i = 0; i < PAYLOADS_PER_CHANNEL; i += 1) {
      const args = generator.argsFor(channel);
      // Both pages get the very same arguments, so a difference in the result comes from the
      // sender alone.
      for (const kind of [generator.pick(TRUSTED_KINDS), generator.pick(UNTRUSTED_KINDS)]) {
        const trustedApp = TRUSTED_KINDS.includes(kind);
        const before = t.workCount();
        const outcome = await call(t, channel, kind, args);
        const entered = t.workCount() - before;
        const where = `payload ${i} from ${kind}`;
        if (LOCAL_FILE_CHANNELS.has(channel)) {
          expect(outcome, where).toEqual({ kind: 'failure', message: LOCAL_FILE_UNTRUSTED_MESSAGE });
          continue;
        }
        if (!rule) {
          expect(outcome, where).toEqual({ kind: 'failure', message: notAvailableMessage(channel) });
          continue;
        }
        expect(rule.answerOk(outcome), `${where}: ${JSON.stringify(outcome).slice(0, 200)}`).toBe(true);
        const allowed = rule.allowed(args, trustedApp, kind);
        if (!allowed) {
          // Counting all recorded work catches side effects that the answer hides, such as a store
          // read followed by a proper refusal.
          expect(entered, `${where}: work entered for a refused request`).toBe(0);
          continue;
        }
        workEntered += 1;
        // The count is checked first because `lastWork(0)` would return the whole list:
        // `slice(-0)` starts at the beginning.
        if (rule.clean && entered > 0) {
          // The oldest entry of this request is compared, and strictly, so a field present with
          // the value undefined isn't taken for an absent one.
          expect(workArgument(t.lastWork(entered)[0] as WorkCall), where).toStrictEqual(rule.clean(args));
        }
      }
    }
    // If the generator made nothing but refusable requests, all the checks above could still pass.
    // This makes sure that the rule allowed some.
    if (rule && rule.clean) expect(workEntered, 'the valid path was never reached').toBeGreaterThan(0);
    expect(unhandled).toEqual([]);
  });
});
