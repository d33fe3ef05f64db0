/*
 * Covers the dialogs a user sees after asking for an update check by hand. Each outcome of the
 * feed maps to one message box, and the check's promise stays open until that box is closed. An
 * update that is already downloaded leads to the install prompt instead, unless a live page shows
 * updates itself. Scheduled checks go through the same updater but stay silent.
 */
import { describe, expect, it, vi } from 'vitest';

import type { NativeWindow } from '../platform/windows';
import { CHECK_OUTCOME_TIMEOUT_MS } from './app-updater';
import { fakeWindow, fakePage, harness, settle, downloadUpdate, useUpdaterTimers } from './app-updater-test-support';

useUpdaterTimers();

describe('manual check dialogs', () => {
  // Starts the check first and runs drive second, since the feed can answer only a request that is
  // already open. A drive that returns a promise, such as the timeout row, is awaited before the
  // result.
  async function manualCheck(
    drive: (t: ReturnType<typeof harness>) => void | Promise<unknown>,
    window: NativeWindow | null = fakeWindow('menu'),
  ) {
    const t = harness();
    const check = t.updater.checkForUpdates('manual', window);
    await drive(t);
    const result = await check;
    return { t, result };
  }

  // The rows are matched partially, so fields that a row leaves out, such as the buttons of the
  // failure dialog, are not fixed here.
  it.each([
    [
      'up to date',
      (t: ReturnType<typeof harness>) => t.client.feedAnswersNotAvailable({ version: '1.4.0' }),
      {
        type: 'info',
        buttons: ['Close', 'Contact Support'],
        defaultId: 0,
        cancelId: 0,
        noLink: true,
        title: 'Tessary is Up to Date',
        message: 'No new desktop update is currently available.',
        detail:
          'Current version: v1.4.0\n\nIf you checked for updates because something feels off, contact Tessary support and we will respond quickly.',
      },
    ],
    [
      'update found',
      (t: ReturnType<typeof harness>) => t.client.feedAnswersAvailable({ version: '1.5.0' }),
      {
        type: 'info',
        title: 'Update Found',
        message: 'Tessary v1.5.0 is downloading in the background.',
        detail: 'You will be prompted when the update is ready to install.',
      },
    ],
    [
      'timed out',
      () => vi.advanceTimersByTimeAsync(CHECK_OUTCOME_TIMEOUT_MS),
      { type: 'info', title: 'Updates Unavailable', detail: 'Current version: v1.4.0' },
    ],
    [
      'failed',
      (t: ReturnType<typeof harness>) => t.client.feedFails(new Error('HttpError: 500')),
      {
        type: 'warning',
        title: 'Update Check Failed',
        message: 'Tessary could not check for updates right now.',
        detail: 'HttpError: 500',
      },
    ],
  ])('shows the %s dialog modal to the given window', async (_name, drive, expected) => {
    const { t } = await manualCheck(drive);
    expect(t.shown).toHaveLength(1);
    expect(t.shown[0]!.options).toMatchObject(expected);
    // The fake window carries a name that the NativeWindow type is not relied on for, hence the
    // cast. "menu" shows that the passed window was used and not the harness's preferred one.
    expect((t.shown[0]!.parent as unknown as { name: string }).name).toBe('menu');
  });

  it('sends the support request when "Contact Support" is chosen in the up-to-date dialog', async () => {
    const t = harness();
    // Index 1 is "Contact Support"; the default and cancel index is 0, so dismissing the dialog
    // sends no request.
    t.state.responses.push(1);
    const check = t.updater.checkForUpdates('manual', null);
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    await check;
    expect(t.feedback).toHaveBeenCalledWith({ currentVersion: 'v1.4.0', source: 'no_update_dialog' });
    // With a null window this dialog has no parent, even though the harness holds a live preferred
    // window.
    expect(t.shown[0]!.parent).toBeNull();
  });

  it('shows the progress of a download already under way', async () => {
    const t = harness();
    const first = t.updater.checkForUpdates('startup', null);
    t.client.feedAnswersAvailable({ version: '1.5.0' });
    await first;
    t.client.downloadProgress(37.6);
    // The feed is slow this time; the cached download is what the user sees.
    const manual = t.updater.checkForUpdates('manual', null);
    await vi.advanceTimersByTimeAsync(CHECK_OUTCOME_TIMEOUT_MS);
    await manual;
    expect(t.shown[0]!.options.title).toBe('Updates Unavailable');
    // The timeout ends the check but leaves the cache alone: the download still stands at 37.6
    // percent.
    expect(t.updater.getCachedStatus()).toMatchObject({ status: 'downloading', progressPercent: 37.6 });
  });

  it('waits until the dialog is closed before answering', async () => {
    const t = harness();
    // Keeps the dialog open after the feed has answered, so the two moments can be told apart.
    t.state.responses.push('hold');
    const check = t.updater.checkForUpdates('manual', null);
    t.client.feedAnswersNotAvailable({ version: '1.4.0' });
    let answered = false;
    void check.then(() => (answered = true));
    // Without these promise turns the flag would be false in any case, and the assertion would
    // prove nothing.
    await settle();
    expect(answered).toBe(false);
    t.closeDialog(0);
    await settle();
    expect(answered).toBe(true);
  });

  it('offers the install for a downloaded update unless a page shows updates, and shows nothing for other modes', async () => {
    const t = harness();
    t.state.responses.push(1);
    await downloadUpdate(t);
    t.state.responses.push(1);
    // The given window is destroyed, so the install prompt falls back to the preferred window, as
    // the parent check below confirms.
    const manual = t.updater.checkForUpdates('manual', fakeWindow('destroyed', true));
    t.client.feedAnswersAvailable({ version: '1.5.0' });
    await manual;
    expect(t.shown.map((entry) => entry.options.title)).toEqual(['Update Ready to Install', 'Update Ready to Install']);
    expect(t.shown[1]!.parent).toBe(t.state.preferredWindow);

    // From here a live page is responsible for showing updates, so a manual check with a
    // downloaded update opens no dialog.
    t.state.updateUiPage = fakePage();
    const silent = t.updater.checkForUpdates('manual', null);
    t.client.feedAnswersAvailable({ version: '1.5.0' });
    await silent;
    const scheduled = t.updater.checkForUpdates('scheduled', null);
    t.client.feedFails(new Error('x'));
    await scheduled;
    // Still the two prompts from before: neither the manual check with a page nor the failed
    // scheduled check added one.
    expect(t.shown).toHaveLength(2);
  });
});
