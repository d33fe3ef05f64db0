import { EventEmitter } from 'node:events';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { collectGarbage, electronStandIn, resetElectronStandIn } from '../../../test/support/electron-stand-in';
import type { DesktopUi } from '../ui';

vi.mock('electron', async () => (await import('../../../test/support/electron-stand-in')).electronStandIn);
vi.mock(
  'electron-updater',
  async () => (await import('../../../test/support/electron-stand-in')).electronUpdaterStandIn,
);

const { createElectronDesktopPlatform } = await import('./electron-platform');

beforeEach(() => resetElectronStandIn());

/** Shows one notification the way the shell does: it keeps the wrapper only as long as this function runs. */
function notify(ui: DesktopUi, clicks: string[], title: string): void {
  const notification = ui.notifications.create({ title });
  notification?.on('click', () => clicks.push(title));
  notification?.show();
}

describe('notifications in Electron', () => {
  it.each<[string, (ui: DesktopUi, clicks: string[]) => void, string[]]>([
    ['a shown notification nobody else holds still hears its click', (ui, clicks) => notify(ui, clicks, 'a'), ['a']],
    [
      'one closed before the click is let go',
      (ui, clicks) => {
        const notification = ui.notifications.create({ title: 'b' });
        notification?.on('click', () => clicks.push('b'));
        notification?.show();
        // Closing drops the platform's own hold on the native notification, so the later clickAll
        // must add nothing to clicks.
        notification?.close();
      },
      [],
    ],
    [
      'two at once each hear their own',
      (ui, clicks) => {
        notify(ui, clicks, 'c');
        notify(ui, clicks, 'd');
      },
      ['c', 'd'],
    ],
  ])('%s', async (_name, act, clicked) => {
    const platform = createElectronDesktopPlatform({ preloadPath: '/p.cjs', processEvents: new EventEmitter() });
    const clicks: string[] = [];
    act(platform.ui, clicks);
    // The collection has to come after act has returned, when no variable of the test refers to a
    // wrapper any more.
    await collectGarbage();
    electronStandIn.Notification.clickAll();
    expect(clicks).toEqual(clicked);
  });

  it('reports no notifications where the system has none', () => {
    electronStandIn.Notification.supported = false;
    const platform = createElectronDesktopPlatform({ preloadPath: '/p.cjs', processEvents: new EventEmitter() });
    expect(platform.ui.notifications.isSupported()).toBe(false);
    expect(platform.ui.notifications.create({ title: 'x' })).toBeNull();
  });
});
