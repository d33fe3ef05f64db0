/*
 * Times three kinds of page request, each passed through the trust guards and its normalizer, and
 * sets each against `structuredClone` of the same payload. `run` builds a fixed set of fake pages,
 * one guard object and one sender that all cases share, so the cases differ only in payload and
 * normalizer. Each case is warmed up, then both sides go through `timed` in alternating order, and
 * the medians of those rounds become the ratio returned. Everything runs synchronously in one
 * process, with no real window or message channel.
 */
import { normalizeDesktopStorageWriteRequest } from '../src/bridge/desktop-ipc-validation';
import { createIpcTrustGuards } from '../src/bridge/ipc-trust-guards';
import {
  normalizeWorkspaceWindowClaimRequest,
  normalizeWorkspaceWindowOpenRequest,
} from '../src/bridge/workspace-window-ipc';
import type { MessageSender } from '../src/platform/messaging';
import type { WebPage } from '../src/platform/windows';
import { median } from './support/side-by-side';

const ITERATIONS = 20000;
const ROUNDS = 31;

/**
 * Counts truthy results across all cases and is printed at the end of each, so the engine cannot
 * treat the timed calls as unused and drop them.
 */
let sink = 0;

/**
 * Returns the milliseconds for a whole batch of `ITERATIONS` calls, not for one call: a single
 * call is too short for the clock to resolve well.
 */
function timed(work: () => unknown): number {
  const start = performance.now();
  for (let i = 0; i < ITERATIONS; i += 1) {
    if (work()) sink += 1;
  }
  return performance.now() - start;
}

function fakePage(id: number): WebPage {
  return { id, isDestroyed: () => false } as unknown as WebPage;
}

/**
 * The main-side cost of validating and guarding one page request, against one
 * structured clone of the same payload: the least any page-to-main message
 * pays for its arguments.
 */
export function run(): { name: string; ratio: number; target: number }[] {
  // A window manager with a few windows open, judging by page identity as the real one does.
  const workspacePages = new Map<number, WebPage>();
  for (let id = 1; id <= 8; id += 1) workspacePages.set(id, fakePage(id));
  const servicePage = fakePage(100);
  // The id only finds the entry; the page must also be the very same object, so another page
  // carrying id 5 would be refused.
  const isWorkspace = (page: WebPage) => workspacePages.get(page.id) === page && !page.isDestroyed();
  const guards = createIpcTrustGuards({
    isTrustedAppWebContents: (page) => (page === servicePage && !page.isDestroyed()) || isWorkspace(page),
    isWorkspaceWindowWebContents: isWorkspace,
    canReadDesktopAuthWebContents: isWorkspace,
    isAcpDebugContextWebContents: isWorkspace,
    getFocusedWebContents: () => null,
    bridgeOriginForPage: () => 'http://127.0.0.1:4100',
  });
  // The page is taken from the map itself because the check compares identity, and the frame's
  // origin equals what `bridgeOriginForPage` returns.
  const sender: MessageSender = {
    page: workspacePages.get(5) as WebPage,
    frame: { isMain: true, url: 'http://127.0.0.1:4100/', origin: 'http://127.0.0.1:4100' },
  };

  // Encoded once, before any timing, so neither side pays for `JSON.stringify`.
  const preferences = JSON.stringify({
    releaseChannel: 'stable',
    autoOpenLastWorkspaceOnLaunch: true,
    sidebar: { width: 280, collapsed: false, pinned: ['chat', 'files', 'runs'] },
    recentWorkspaces: Array.from({ length: 12 }, (_, i) => ({ id: `ws-${i}-0d6f2c9e`, openedAt: 1766400000000 + i })),
    editor: { fontSize: 13, wordWrap: 'on', theme: 'tessary-dark' },
  });

  const cases: Array<{ name: string; payload: unknown; candidate: () => unknown }> = [];
  const openPayload = {
    workspaceId: 'ws-7f3a9c1e-2b4d-4e8f-9a6b-1c2d3e4f5a6b',
    surfaceId: 'surface_4c1d9e2a',
    title: 'tessary — main',
  };
  cases.push({
    name: 'workspace open',
    payload: openPayload,
    candidate: () =>
      guards.withTrustedAppRendererRequest(sender, () => normalizeWorkspaceWindowOpenRequest(openPayload), null),
  });
  const claimPayload = { workspaceId: 'ws-7f3a9c1e-2b4d-4e8f-9a6b-1c2d3e4f5a6b', surfaceId: 'surface_4c1d9e2a' };
  cases.push({
    name: 'workspace claim',
    payload: claimPayload,
    candidate: () =>
      guards.withTrustedAppRendererRequest(sender, () => normalizeWorkspaceWindowClaimRequest(claimPayload), null),
  });
  // Both arguments sit in one array so that a single clone covers them, while the normalizer takes
  // them separately.
  const storagePayload = ['tessary-app-preferences', preferences];
  cases.push({
    name: 'storage write',
    payload: storagePayload,
    candidate: () =>
      guards.withTrustedAppRendererRequest(
        sender,
        () => normalizeDesktopStorageWriteRequest(storagePayload[0], storagePayload[1]),
        null,
      ),
  });

  const results: { name: string; ratio: number; target: number }[] = [];
  for (const { name, payload, candidate } of cases) {
    const baseline = () => structuredClone(payload);
    // Three untimed batches per side, 60,000 calls each, let the engine compile both paths before
    // samples are kept.
    for (let i = 0; i < 3; i += 1) {
      timed(baseline);
      timed(candidate);
    }
    const ours: number[] = [];
    const theirs: number[] = [];
    for (let i = 0; i < ROUNDS; i += 1) {
      // Swapping the order spreads drift and leftover garbage collection over both sides; of 31
      // rounds, the candidate leads 16.
      if (i % 2 === 0) {
        ours.push(timed(candidate));
        theirs.push(timed(baseline));
      } else {
        theirs.push(timed(baseline));
        ours.push(timed(candidate));
      }
    }
    // Batch milliseconds to nanoseconds per call: 10 ms / 20000 * 1e6 = 500 ns.
    const perOurs = (median(ours) / ITERATIONS) * 1e6;
    const perTheirs = (median(theirs) / ITERATIONS) * 1e6;
    process.stdout.write(
      `${name}: validate + guard ${perOurs.toFixed(0)} ns, structuredClone ${perTheirs.toFixed(0)} ns (sink ${sink % 10})\n`,
    );
    results.push({
      name: `validate and guard a ${name} vs one structuredClone of its payload`,
      ratio: median(ours) / median(theirs),
      target: 1,
    });
  }
  return results;
}
