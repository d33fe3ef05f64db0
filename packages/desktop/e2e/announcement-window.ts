/**
 * The announcement window of a running shell, as a test meets it from outside: found by its page's file address
 * among the browser's targets and driven through the debugging protocol.
 */
import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import { evaluate, until, type RunningShell, type ShellHome } from './shell-harness';

export const ACK_KEY = 'legacyAnnouncementAcknowledgements';

export function announcement(id: string, publishedAt: string, extra: Record<string, unknown> = {}) {
  return {
    id,
    revision: 1,
    publishedAt,
    title: `Title of ${id}`,
    message: `The text of ${id}.\n\nIt ends here.`,
    ...extra,
  };
}

/** The announcement window's page, found by its file address among the browser's targets. */
export async function announcementTarget(run: RunningShell): Promise<string | null> {
  const { targetInfos } = await run.browser.send('Target.getTargets');
  const found = targetInfos.find((info) => info.type === 'page' && info.url.endsWith('/announcement.html'));
  return found?.targetId ?? null;
}

export async function windowState(run: RunningShell, targetId: string): Promise<string | null> {
  try {
    const { windowId } = await run.browser.send('Browser.getWindowForTarget', { targetId });
    return (await run.browser.send('Browser.getWindowBounds', { windowId })).bounds.windowState ?? null;
  } catch {
    return null;
  }
}

export function settingsOf(home: ShellHome): Record<string, unknown> {
  return home.settings();
}

export function desktopLog(home: ShellHome): string {
  const file = path.join(home.root, '.tessary-dev', 'logs', 'tessary-desktop.dev.log.jsonl');
  return existsSync(file) ? readFileSync(file, 'utf8') : '';
}

/** Waits for the announcement window to be on screen with its page laid out, and answers its target. */
export async function shownAnnouncement(run: RunningShell): Promise<string> {
  return until(
    'the announcement window on screen',
    async () => {
      const targetId = await announcementTarget(run);
      if (!targetId) return null;
      const state = await windowState(run, targetId);
      if (state === null || state === 'minimized') return null;
      // The window's target names its page's address from the start of that page's load, while the blank
      // document it opened on may still be the one in it; and headless, where a window need not be minimized to be
      // out of sight, the page's own content, which it fills before it says it is ready to be shown, tells more
      // than the window's state.
      const ready = await evaluate(
        run.browser,
        targetId,
        `document.readyState === 'complete' && (document.getElementById('announcement-title')?.textContent ?? 'Your announcement') !== 'Your announcement'`,
      ).catch(() => false);
      return ready === true ? targetId : null;
    },
    30_000,
  );
}

/** Scrolls the shown content to its end and presses "I've read this" once the shell allows it. */
export async function readAndAcknowledge(run: RunningShell, targetId: string): Promise<void> {
  const inPage = (expression: string) => evaluate(run.browser, targetId, expression);
  await until(
    'the acknowledge button enabled',
    async () => {
      await inPage(`(() => {
        const frame = document.getElementById('html-frame');
        const scroller = !frame.hidden && frame.contentDocument
          ? frame.contentDocument.scrollingElement
          : document.getElementById('text-panel');
        if (scroller) scroller.scrollTop = scroller.scrollHeight;
        return true;
      })()`);
      if ((await inPage(`!document.getElementById('acknowledge-button').disabled`)) === true) return true;
      // Kept as the wait's last error: what the page says is why it cannot be acknowledged yet.
      throw new Error(
        String(
          await inPage(
            `document.getElementById('read-status').textContent + ' ' + document.getElementById('error-line').textContent`,
          ),
        ),
      );
    },
    30_000,
  );
  await inPage(`document.getElementById('acknowledge-button').click(); true`);
}
