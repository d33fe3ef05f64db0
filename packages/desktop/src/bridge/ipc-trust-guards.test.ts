/*
 * Exercises the trust guards against a fake window manager, with no desktop runtime behind it.
 * Pages are plain objects entered in a map under a role, and the fake predicates answer from that
 * map, so a page counts by object identity alone. A sender pairs such a page with a frame
 * description, and a guard has to accept both before its action runs. The cases vary one side at a
 * time: the frame, the page's role, the shape of the sender, a manager that throws, and lastly the
 * focused page.
 */
import { describe, expect, it } from 'vitest';
import type { MessageSender } from '../platform/messaging';
import type { WebPage } from '../platform/windows';
import type { IpcTrustPredicates } from './ipc-trust-guards';
import { createIpcTrustGuards, isFromOwnDocument } from './ipc-trust-guards';

const SERVER = 'http://127.0.0.1:4100';
/**
 * Passes each check of `isFromOwnDocument` for `SERVER`; the refusal cases spread it and spoil one
 * field, so the refusal can be pinned on that field.
 */
const OWN_FRAME = { isMain: true, url: `${SERVER}/workspace/w1`, origin: SERVER };

type Role = 'service' | 'workspace' | 'acp-debug' | 'diagnostics' | 'stranger';

function fakePage(id: number, options: { destroyed?: boolean | 'throws' } = {}): WebPage {
  return {
    id,
    // Three outcomes: alive, destroyed, or throwing as a released object might.
    // `withActiveWebContents` has to turn the last two into the fallback.
    isDestroyed: () => {
      if (options.destroyed === 'throws') throw new Error('page object released');
      return options.destroyed === true;
    },
  } as unknown as WebPage;
}

/** A window manager that knows each page by identity and the role it was opened for. */
function fakeWindows(roles: Map<WebPage, Role>, options: { focused?: () => WebPage | null; throwing?: boolean } = {}) {
  // Throws from inside the predicate call, which is where `judge` has its try block. A page not in
  // the map becomes a stranger.
  const role = (page: WebPage) => {
    if (options.throwing) throw new Error('window manager torn down');
    return roles.get(page) ?? 'stranger';
  };
  const predicates: IpcTrustPredicates = {
    isTrustedAppWebContents: (page) => ['service', 'workspace'].includes(role(page)),
    isWorkspaceWindowWebContents: (page) => role(page) === 'workspace',
    canReadDesktopAuthWebContents: (page) => ['service', 'workspace', 'acp-debug', 'diagnostics'].includes(role(page)),
    isAcpDebugContextWebContents: (page) => ['workspace', 'acp-debug'].includes(role(page)),
    // A stranger has no origin, so the document check would refuse it even if a role predicate let
    // it through.
    bridgeOriginForPage: (page) => (role(page) === 'stranger' ? null : SERVER),
  };
  return createIpcTrustGuards({ ...predicates, getFocusedWebContents: options.focused ?? (() => null) });
}

const sender = (page: unknown, frame: unknown = OWN_FRAME) => ({ page, frame }) as unknown as MessageSender;
/**
 * The page can be an empty object here because `isFromOwnDocument` reads nothing but the frame.
 */
const fromFrame = (frame: unknown) => ({ page: {}, frame }) as unknown as MessageSender;

describe('isFromOwnDocument', () => {
  // Several rows would pass a looser check. With "null" expected, the data address also parses to
  // the origin "null", so both comparisons would match and the early test of the expected origin
  // is what refuses. The address object would be turned into a valid string by `new URL`, so its
  // type is tested first.
  it.each([
    ['the main frame on the expected origin', OWN_FRAME, SERVER, true],
    ['a subframe', { ...OWN_FRAME, isMain: false }, SERVER, false],
    ['a main frame flag that is only truthy', { ...OWN_FRAME, isMain: 'true' }, SERVER, false],
    ['a document whose runtime origin differs', { ...OWN_FRAME, origin: 'http://127.0.0.1:4101' }, SERVER, false],
    ['a blank document that inherited the origin', { ...OWN_FRAME, url: 'about:blank' }, SERVER, false],
    ['an address on another origin', { ...OWN_FRAME, url: 'https://example.test/' }, SERVER, false],
    ['an address that does not parse', { ...OWN_FRAME, url: 'not a url' }, SERVER, false],
    [
      'an address that only turns into one',
      { ...OWN_FRAME, url: { toString: (): string => `${SERVER}/` } },
      SERVER,
      false,
    ],
    ['a runtime origin it cannot tell', { ...OWN_FRAME, origin: '' }, SERVER, false],
    ['no frame', undefined, SERVER, false],
    ['a frame that is null', null, SERVER, false],
    ['a frame that is a function carrying the fields', Object.assign(() => undefined, OWN_FRAME), SERVER, false],
    ['no origin the page was opened for', OWN_FRAME, null, false],
    ['an empty expected origin', { ...OWN_FRAME, origin: '' }, '', false],
    ['the opaque origin on both sides', { isMain: true, url: 'data:text/html,hi', origin: 'null' }, 'null', false],
  ])('with %s', (_label, frame, expected, answer) => {
    expect(isFromOwnDocument(fromFrame(frame), expected)).toBe(answer);
  });
});

describe('the guards', () => {
  const service = fakePage(1);
  const workspace = fakePage(2);
  const acpDebug = fakePage(3);
  const diagnostics = fakePage(4);
  const stranger = fakePage(5);
  // Registered below as a workspace page, so the role predicate would accept it; the refusal has
  // to come from the `typeof` test in `senderPage`.
  const knownFunction = Object.assign(() => undefined, { id: 6, isDestroyed: () => false }) as unknown as WebPage;
  const roles = new Map<WebPage, Role>([
    [service, 'service'],
    [workspace, 'workspace'],
    [knownFunction, 'workspace'],
    [acpDebug, 'acp-debug'],
    [diagnostics, 'diagnostics'],
  ]);
  const guards = fakeWindows(roles);
  // Leaves the names that share the `PageRequestGuard` signature, which lets `run` call any of
  // them by name with the same arguments.
  type GuardName = Exclude<
    keyof typeof guards,
    'withActiveWebContents' | 'isTrustedAppSender' | 'isWorkspaceWindowSender'
  >;
  const run = (guard: GuardName, from: MessageSender) => guards[guard](from, () => 'ran', 'refused');

  it.each([
    ['withTrustedAppRendererRequest', ['service', 'workspace']],
    ['withTrustedWorkspaceRendererRequest', ['workspace']],
    ['withAuthenticatedRendererRequest', ['service', 'workspace', 'acp-debug', 'diagnostics']],
    ['withStartupStateRendererRequest', ['service', 'workspace', 'acp-debug']],
    ['withAcpDebugContextRendererRequest', ['workspace', 'acp-debug']],
  ] as const)('%s runs the action for exactly %j', (guard, allowed) => {
    // Answers are keyed by role, and `knownFunction` shares the workspace role. Left in, its later
    // "refused" would overwrite the "ran" of the real workspace page.
    const answers = Object.fromEntries(
      [...[...roles.entries()].filter(([page]) => page !== knownFunction), [stranger, 'stranger'] as const].map(
        ([page, role]) => [role, run(guard, sender(page))],
      ),
    );
    // Comparing all five roles at once catches a guard that lets in too many as well as one that
    // lets in too few.
    expect(answers).toEqual(
      Object.fromEntries(
        ['service', 'workspace', 'acp-debug', 'diagnostics', 'stranger'].map((role) => [
          role,
          (allowed as readonly string[]).includes(role) ? 'ran' : 'refused',
        ]),
      ),
    );
    // The same page is refused for a document that is not the one it was opened for.
    expect(run(guard, sender(workspace, { ...OWN_FRAME, url: 'about:blank' }))).toBe('refused');
  });

  it.each([
    ['no sender', null],
    ['a sender that is text', 'workspace'],
    ['a sender without a page', { frame: OWN_FRAME }],
    ['a page that is null', { page: null, frame: OWN_FRAME }],
    [
      'a sender that is a function carrying a trusted page and its frame',
      Object.assign(() => undefined, { page: workspace, frame: OWN_FRAME }),
    ],
    ['a page that is a function, even one the window manager knows', { page: knownFunction, frame: OWN_FRAME }],
    ['a page that is text', { page: 'workspace', frame: OWN_FRAME }],
  ])('refuse %s and answer false for it', (_label, from) => {
    // These values reach `senderPage` before any predicate; it answers null, and `judge` then
    // answers false without asking the window manager.
    expect(run('withTrustedAppRendererRequest', from as MessageSender)).toBe('refused');
    expect(guards.isTrustedAppSender(from as MessageSender)).toBe(false);
    expect(guards.isWorkspaceWindowSender(from as MessageSender)).toBe(false);
  });

  it('fail closed, answering false, when the window manager throws', () => {
    const broken = fakeWindows(roles, { throwing: true });
    expect(broken.withTrustedAppRendererRequest(sender(workspace), () => 'ran', 'refused')).toBe('refused');
    expect(broken.isTrustedAppSender(sender(workspace))).toBe(false);
    expect(broken.isWorkspaceWindowSender(sender(workspace))).toBe(false);
  });

  it('tell a workspace sender from a trusted one', () => {
    // A service page passes the first predicate and fails the second, so swapping the two exported
    // checks would show here.
    expect([guards.isTrustedAppSender(sender(service)), guards.isWorkspaceWindowSender(sender(service))]).toEqual([
      true,
      false,
    ]);
    expect([guards.isTrustedAppSender(sender(workspace)), guards.isWorkspaceWindowSender(sender(workspace))]).toEqual([
      true,
      true,
    ]);
  });
});

describe('withActiveWebContents', () => {
  it.each([
    ['a live focused page', () => fakePage(7), 'acted on 7'],
    ['no focused page', () => null, 'fallback'],
    ['a focused page already destroyed', () => fakePage(7, { destroyed: true }), 'fallback'],
    ['a focused page that cannot say', () => fakePage(7, { destroyed: 'throws' }), 'fallback'],
    [
      'a window manager that throws',
      () => {
        // Thrown while the focused page is being looked up, before there is a page to test.
        throw new Error('gone');
      },
      'fallback',
    ],
  ])('with %s answers %s', (_label, focused, answer) => {
    // No roles are needed: the focused page is not judged by the trust predicates, only for being
    // there and not destroyed.
    const guards = fakeWindows(new Map(), { focused });
    expect(guards.withActiveWebContents((page) => `acted on ${page.id}`, 'fallback')).toBe(answer);
  });
});
