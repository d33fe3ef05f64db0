/**
 * The reference server's own pages, served by the real server, with the real
 * bridge bundle and a recording host: what the pages ask of the shell through
 * `tessary`, in the order the shell relies on.
 */
import type { Browser } from 'playwright-core';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import type { StartedServer } from '../../../tessary-server/test/start-server';
import { startServer } from '../../../tessary-server/test/start-server';
import { INVOKE_CHANNELS, PUSH_CHANNELS, SEND_CHANNELS } from '../../src/bridge/ipc-channels';
import type { BridgePage } from './bridge-page-harness';
import { launchChromium, openBridgePage } from './bridge-page-harness';
import { settleAll } from '../support/settle-all';
import { BROWSER, needTools, skipTestsWithout } from '../support/system-tools';

/**
 * Both are assigned in beforeAll and shared by the tests below. They stay undefined when the run
 * is skipped, so teardown has to allow for that.
 */
let browser: Browser;
let server: StartedServer;
/**
 * Tests push a page here as soon as it opens, before their first expectation, so a failing test
 * still has its browser context closed.
 */
const opened: BridgePage[] = [];

const browserNeed = needTools([BROWSER]);
skipTestsWithout(browserNeed);

beforeAll(async () => {
  if (browserNeed.skip) return;
  // Either start stores its result the moment it resolves, independently of the other, so a
  // browser or server that did come up can still be stopped if its sibling fails.
  await settleAll([
    launchChromium().then((started) => (browser = started)),
    startServer().then((started) => (server = started)),
  ]);
});

afterEach(async () => {
  // `splice(0)` empties the list while handing back its contents, so the next test begins with an
  // empty list and no context is closed twice.
  await Promise.all(opened.splice(0).map((bridge) => bridge.context.close()));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

async function createWorkspace(name: string): Promise<{ id: string; name: string }> {
  const response = await fetch(new URL('/api/workspaces', server.url), {
    method: 'POST',
    headers: { 'content-type': 'application/json' },
    body: JSON.stringify({ name }),
  });
  return (await response.json()) as { id: string; name: string };
}

const workspaceArgs = ['--tessary-surface=workspace-window'];

describe('the reference server pages over the real bridge', () => {
  it('a workspace page claims its workspace, then reports its route and signals ready for it', async () => {
    const workspace = await createWorkspace('Contract');
    // `answers` scripts the host's reply by invoke channel. The `surfaceId=s-1` in the address has
    // to come back in the claim checked below.
    const bridge = await openBridgePage(browser, new URL(`/workspace/${workspace.id}?surfaceId=s-1`, server.url).href, {
      argv: workspaceArgs,
      answers: {
        [INVOKE_CHANNELS.workspaceWindowsClaimWorkspace]: { status: 'accepted' },
        [INVOKE_CHANNELS.workspaceWindowsListOpenWorkspaces]: [workspace.id],
        [INVOKE_CHANNELS.desktopStartupStateGet]: { ok: true, state: { server_version: '9.9.9', user: null } },
        [INVOKE_CHANNELS.storageSet]: true,
      },
    });
    opened.push(bridge);
    await bridge.page.waitForFunction(() => document.body.dataset.ready === 'true');
    // 9.9.9 exists only in the scripted startup state, so seeing it on the page proves that the
    // bridge's answer was rendered. Waiting for it also keeps the record from being read too
    // early.
    await bridge.page.waitForFunction(() => document.getElementById('server-version')?.textContent === '9.9.9');
    const record = await bridge.record();
    const claim = record.invokes.find((call) => call.channel === INVOKE_CHANNELS.workspaceWindowsClaimWorkspace);
    expect(claim?.args).toEqual([{ workspaceId: workspace.id, surfaceId: 's-1' }]);
    expect(record.invokes).toContainEqual({
      channel: INVOKE_CHANNELS.storageSet,
      args: ['tessary:lastWorkspaceId', workspace.id],
    });
    const sends = record.sends.map((send) => send.channel);
    // `indexOf` gives -1 for a missing entry. Without this check a page that sent ready first and
    // no route report would pass the next one, since 0 is greater than -1.
    expect(sends.indexOf(SEND_CHANNELS.workspaceWindowsReportActiveWorkspace)).toBeGreaterThanOrEqual(0);
    expect(sends.indexOf(SEND_CHANNELS.signalReady)).toBeGreaterThan(
      sends.indexOf(SEND_CHANNELS.workspaceWindowsReportActiveWorkspace),
    );
    expect(record.sends.find((send) => send.channel === SEND_CHANNELS.signalReady)?.args).toEqual([
      { workspaceId: workspace.id },
    ]);
    // Invokes and sends are recorded in separate lists, so their relative order can be read only
    // from the combined log. A missing claim would give -1 and slip through here, but the argument
    // check above has already ruled that out.
    expect(record.log.indexOf(`invoke:${INVOKE_CHANNELS.workspaceWindowsClaimWorkspace}`)).toBeLessThan(
      record.log.indexOf(`send:${SEND_CHANNELS.signalReady}`),
    );
  });

  it('the picker opens a workspace through the bridge and reports that it shows none', async () => {
    // Created before the page is opened, so that the picker can find it when it loads and draw a
    // button for it.
    const workspace = await createWorkspace('Pick me');
    const bridge = await openBridgePage(browser, new URL('/?workspacePicker=1', server.url).href, {
      argv: workspaceArgs,
      answers: {
        [INVOKE_CHANNELS.workspaceWindowsOpen]: { status: 'opened' },
        [INVOKE_CHANNELS.workspaceWindowsListOpenWorkspaces]: [],
      },
    });
    opened.push(bridge);
    await bridge.page.waitForFunction(() => document.body.dataset.ready === 'true');
    await bridge.page.click(`button[data-workspace-id="${workspace.id}"]`);
    // The status matches the scripted reply, so once it appears the open request has been made and
    // answered, and the record can be read.
    await bridge.page.waitForFunction(() => document.body.dataset.lastOpenStatus === 'opened');
    const record = await bridge.record();
    expect(record.invokes).toContainEqual({
      channel: INVOKE_CHANNELS.workspaceWindowsOpen,
      args: [{ workspaceId: workspace.id, title: 'Pick me' }],
    });
    // An explicit null is required: this matcher treats a missing key like undefined, but not like
    // null, so an empty object would fail.
    expect(record.sends).toContainEqual({
      channel: SEND_CHANNELS.workspaceWindowsReportActiveWorkspace,
      args: [{ workspaceId: null }],
    });
    expect(record.sends).toContainEqual({ channel: SEND_CHANNELS.signalReady, args: [{ workspaceId: null }] });
  });

  it('a workspace page acknowledges a flush request', async () => {
    const workspace = await createWorkspace('Flush');
    const bridge = await openBridgePage(browser, new URL(`/workspace/${workspace.id}`, server.url).href, {
      argv: workspaceArgs,
      answers: { [INVOKE_CHANNELS.workspaceWindowsClaimWorkspace]: { status: 'accepted' } },
    });
    opened.push(bridge);
    await bridge.page.waitForFunction(() => document.body.dataset.ready === 'true');
    await bridge.push(PUSH_CHANNELS.flushRequest, { reason: 'desktop_before_quit' });
    // The predicate runs inside the page and can't see this module's imports, which is why the
    // channel name is passed in as an argument. It polls because the acknowledgement may arrive
    // after the push call has returned.
    await bridge.page.waitForFunction(
      (ack) =>
        (
          window as unknown as { __bridgeTest: { record: { sends: Array<{ channel: string }> } } }
        ).__bridgeTest.record.sends.some((send) => send.channel === ack),
      SEND_CHANNELS.telemetryFlushAck,
    );
  });
});
