/*
 * Covers what happens once an update has been downloaded: how long it stays the answer, how it is
 * installed, and when the user is prompted. Most cases first bring the harness into the downloaded
 * state, then send a further check, a client error, a channel switch or an install through the
 * same updater. A download outlives failed checks but not a newer version or another release
 * channel. Installing opens the quit first, hands over to the client second, and undoes the first
 * step if the second fails.
 */
import { describe, expect, it, vi } from 'vitest';

import { CHECK_OUTCOME_TIMEOUT_MS } from './app-updater';
import { fakeWindow, fakePage, harness, settle, downloadUpdate, useUpdaterTimers } from './app-updater-test-support';

useUpdaterTimers();

describe('a downloaded update', () => {
  type Harness = ReturnType<typeof harness>;
  // The first function of a row runs before the check starts and the second runs while it waits.
  // The immediate failure needs the first slot, because the client looks at failNextRequestWith as
  // soon as the request is made.
  it.each<[string, (t: Harness) => void, (t: Harness) => unknown]>([
    ['the feed fails', () => {}, (t) => t.client.feedFails(new Error('HttpError: 503'))],
    ['the check request fails at once', (t) => (t.client.failNextRequestWith = new Error('offline')), () => {}],
    ['the feed does not answer in time', () => {}, () => vi.advanceTimersByTimeAsync(CHECK_OUTCOME_TIMEOUT_MS)],
    ['the feed announces the same version', () => {}, (t) => t.client.feedAnswersAvailable({ version: 'v1.5.0' })],
  ])('is still the answer when %s', async (_name, beforeCheck, afterCheckStarts) => {
    const t = harness();
    // The prompt that follows the download is unscripted, so it is dismissed and the update stays
    // downloaded but not installed.
    await downloadUpdate(t);
    beforeCheck(t);
    const check = t.updater.checkForUpdates('scheduled', null);
    await afterCheckStarts(t);
    // All four rows expect the same full result. In the last one the feed says "v1.5.0" while the
    // download was announced as "1.5.0", so versions have to be compared in their normalized form.
    expect(await check).toEqual({
      status: 'update_downloaded',
      currentVersion: 'v1.4.0',
      availableVersion: 'v1.5.0',
      downloadedVersion: 'v1.5.0',
      progressPercent: 100,
    });
  });

  it.each<[string, (t: Harness) => unknown]>([
    ['fails', (t) => t.client.feedFails(new Error('HttpError: 503'))],
    ['does not answer in time', () => vi.advanceTimersByTimeAsync(CHECK_OUTCOME_TIMEOUT_MS)],
  ])(
    'is the answer of a check whose feed then %s, when it finished downloading while the check waited',
    async (_name, feedEnds) => {
      const t = harness();
      const first = t.updater.checkForUpdates('startup', null);
      t.client.feedAnswersAvailable({ version: '1.5.0' });
      await first;
      t.client.downloadProgress(40);
      const check = t.updater.checkForUpdates('manual', null);
      // Finishing a download does not settle the client's open request, so the check is still
      // waiting when the feed then fails or stays silent. The result must come from the state at
      // the end of the check, not from its start.
      t.client.downloadFinishes({ version: '1.5.0' });
      await feedEnds(t);
      expect(await check).toMatchObject({ status: 'update_downloaded', downloadedVersion: 'v1.5.0' });
      // The manual check offers the install instead of telling of a failed check.
      expect([...new Set(t.shown.map((box) => box.options.title))]).toEqual(['Update Ready to Install']);
    },
  );

  it('is forgotten when the feed announces a newer version, which is downloaded next', async () => {
    const t = harness();
    await downloadUpdate(t);
    const check = t.updater.checkForUpdates('scheduled', null);
    // 1.6.0 differs from the downloaded 1.5.0, so the older download stops counting and installNow
    // refuses until the new one has finished.
    t.client.feedAnswersAvailable({ version: '1.6.0' });
    expect(await check).toMatchObject({ status: 'update_available', availableVersion: 'v1.6.0' });
    expect(t.updater.getCachedStatus()).toMatchObject({ status: 'update_available', availableVersion: 'v1.6.0' });
    expect(await t.updater.installNow()).toEqual({ ok: false, reason: 'no_downloaded_update' });
  });

  it('survives a later client error, while an error before any download clears the announced update', async () => {
    const downloaded = harness();
    await downloadUpdate(downloaded);
    // Emitted directly, not through feedFails, since no check is open: the error comes from the
    // client's own later work.
    downloaded.client.emit('error', new Error('finalisation failed'));
    expect(downloaded.updater.getCachedStatus()).toMatchObject({ status: 'update_downloaded' });

    const downloading = harness();
    const check = downloading.updater.checkForUpdates('startup', null);
    downloading.client.feedAnswersAvailable({ version: '1.5.0' });
    await check;
    // Full progress is not yet a download. Without the update-downloaded event the checksum error
    // still replaces the announced update.
    downloading.client.downloadProgress(100);
    downloading.client.emit('error', new Error('sha512 checksum mismatch'));
    expect(downloading.updater.getCachedStatus()).toMatchObject({
      status: 'error',
      reason: 'sha512 checksum mismatch',
    });
    downloading.client.downloadProgress(10);
    // The error is cleared by progress, but the failed download is not shown as announced any more.
    expect(downloading.updater.getCachedStatus()).toBeNull();
  });

  it('belongs to its release channel: switching channels forgets it and configures the dev feed', async () => {
    const t = harness();
    await downloadUpdate(t);
    t.state.channel = 'dev';
    // Reading the status is the sole call between the switch and the feed assertion below, so this
    // read must itself notice the new channel, drop the old download and set the dev feed.
    expect(t.updater.getCachedStatus()).toBeNull();
    expect(t.client.calls.filter((call) => call.startsWith('setFeedURL'))).toEqual([
      'setFeedURL https://releases.example.test',
      'setFeedURL https://releases.example.test/dev',
    ]);
    expect(await t.updater.installNow()).toEqual({ ok: false, reason: 'no_downloaded_update' });
  });
});

describe('install', () => {
  it('refuses without a downloaded update and never opens the quit', async () => {
    const t = harness();
    expect(await t.updater.installNow()).toEqual({ ok: false, reason: 'no_downloaded_update' });
    // The beforeInstall hook opens the quit, so a refused install must not reach it.
    expect(t.beforeInstall).not.toHaveBeenCalled();
  });

  it('opens the quit right before a silent quit-and-install that restarts the app', async () => {
    const t = harness();
    await downloadUpdate(t);
    // The expectation runs inside the hand-over, which proves the order. If it failed it would
    // throw there, and installNow would answer with a failure instead of ok.
    t.client.onQuitAndInstall = () => expect(t.beforeInstall).toHaveBeenCalledTimes(1);
    expect(await t.updater.installNow()).toEqual({ ok: true });
    // The two flags are isSilent and isForceRunAfter: no installer questions, and the app starts
    // again afterwards.
    expect(t.client.calls.at(-1)).toBe('quitAndInstall true true');
    expect(t.rollback).not.toHaveBeenCalled();
    // The one listener left is the updater's lasting one; the extra one used during the hand-over
    // must be gone after success as well.
    expect(t.client.listenerCount('error')).toBe(1);
  });

  // A client can fail in two ways, by emitting an error event while quitAndInstall runs or by
  // throwing from it. Both must give the same trimmed reason.
  it.each([
    [
      'reports an error during the hand-over',
      (t: ReturnType<typeof harness>) => t.client.emit('error', new Error('  installer missing ')),
    ],
    [
      'throws',
      () => {
        throw new Error('installer missing');
      },
    ],
  ])('rolls the quit back when the client %s, even when the rollback fails', async (_name, failure) => {
    const t = harness();
    await downloadUpdate(t);
    t.client.onQuitAndInstall = () => failure(t);
    // The rollback is the function returned by beforeInstall. Even when it throws, the caller has
    // to receive the installer's reason and not the rollback's.
    t.rollback.mockImplementation(() => {
      throw new Error('rollback failed');
    });
    expect(await t.updater.installNow()).toEqual({ ok: false, reason: 'installer missing' });
    expect(t.rollback).toHaveBeenCalledTimes(1);
    expect(t.client.listenerCount('error')).toBe(1);
  });
});

describe('install prompt', () => {
  it('appears on the preferred dialog window when a download finishes and no page shows updates', async () => {
    const t = harness();
    // Index 1 is "Later", so the prompt closes without starting an install.
    t.state.responses.push(1);
    await downloadUpdate(t, '1.5.0');
    expect(t.shown).toHaveLength(1);
    expect(t.shown[0]!.parent).toBe(t.state.preferredWindow);
    expect(t.shown[0]!.options).toEqual({
      type: 'info',
      buttons: ['Restart and Install', 'Later'],
      defaultId: 0,
      cancelId: 1,
      title: 'Update Ready to Install',
      message: 'Tessary v1.5.0 is ready to install.',
      detail: 'Restart the app now to apply the update.',
    });
    // Choosing "Later" must leave the quit closed.
    expect(t.beforeInstall).not.toHaveBeenCalled();
  });

  it('installs when "Restart and Install" is chosen', async () => {
    const t = harness();
    // Index 0 is "Restart and Install". The settling at the end of downloadUpdate gives the
    // dialog's answer time to reach the client before the assertion.
    t.state.responses.push(0);
    await downloadUpdate(t);
    expect(t.client.calls.at(-1)).toBe('quitAndInstall true true');
  });

  it('is left to a registered update page while it lives', async () => {
    const t = harness();
    t.state.updateUiPage = fakePage();
    await downloadUpdate(t);
    expect(t.shown).toHaveLength(0);

    const gone = harness();
    // A page that is registered but destroyed cannot show the update, so the dialog has to take
    // over again.
    gone.state.updateUiPage = fakePage(true);
    gone.state.responses.push(1);
    await downloadUpdate(gone);
    expect(gone.shown).toHaveLength(1);
  });

  it('is shown once while open, however many downloads finish meanwhile', async () => {
    const t = harness();
    // A held dialog keeps its promise open, which stands for a prompt the user has not answered
    // yet.
    t.state.responses.push('hold');
    await downloadUpdate(t, '1.5.0');
    t.client.downloadFinishes({ version: '1.5.0' });
    t.client.downloadFinishes({ version: '1.5.1' });
    expect(t.shown).toHaveLength(1);
    t.closeDialog(1);
    // The updater learns of the closing through a promise, so it needs these turns before it will
    // show another prompt.
    await settle();
    t.state.responses.push(1);
    t.client.downloadFinishes({ version: '1.5.1' });
    // The total of two also shows that downloads finishing while the prompt was open were not
    // queued: closing it brought up nothing by itself.
    expect(t.shown).toHaveLength(2);
  });

  it('is free-standing when no dialog window is alive, and survives a dialog failure', async () => {
    const t = harness();
    // A destroyed window cannot own a dialog, so the prompt is shown without a parent instead of
    // being dropped.
    t.state.preferredWindow = fakeWindow('closed', true);
    await downloadUpdate(t);
    expect(t.shown[0]!.parent).toBeNull();
    t.state.responses.push('fail', 'fail');
    t.client.downloadFinishes({ version: '1.5.0' });
    await settle();
    expect(t.warnings.map(([message]) => message)).toContain('desktop.update.install_prompt_failed');
    // A second failure with a second warning shows that a rejected dialog also ends the "prompt is
    // open" state. If it did not, no later download could prompt again.
    t.client.downloadFinishes({ version: '1.5.0' });
    await settle();
    expect(t.warnings.filter(([message]) => message === 'desktop.update.install_prompt_failed')).toHaveLength(2);
  });
});
