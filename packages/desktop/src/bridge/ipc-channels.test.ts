import { describe, expect, it } from 'vitest';
import { createTestPlatform } from '../../test/support/test-platform';
import {
  INVOKE_CHANNELS,
  handleInvoke,
  listInvokeChannels,
  listPushChannels,
  listSendChannels,
  listSyncChannels,
} from './ipc-channels';

describe('ipc channel contract', () => {
  it('gives every exchange its own name, so no two handlers can answer the same message', () => {
    const all = [...listInvokeChannels(), ...listSendChannels(), ...listSyncChannels(), ...listPushChannels()];
    // A set drops duplicates, so a name used twice, even across two kinds of channel, makes it
    // smaller than the list.
    expect(new Set(all).size).toBe(all.length);
    for (const name of all) expect(name).toMatch(/^tessary:[a-z-]+:[a-z-]+$/);
  });

  it("holds a handler to its channel's answer, and gives a test that answer's type", async () => {
    const platform = createTestPlatform();
    const page = platform.windows.createWindow({
      title: 'x',
      bounds: { width: 10, height: 10 },
      page: { bridge: false },
    }).page;
    handleInvoke(platform.messaging, INVOKE_CHANNELS.workspaceWindowsListOpenWorkspaces, () => ['w1']);
    // @ts-expect-error the list of open workspaces is a list of ids, not a count
    handleInvoke(platform.messaging, INVOKE_CHANNELS.workspaceWindowsOpenPicker, () => 3);
    // @ts-expect-error a refused sign-in still answers its status record
    handleInvoke(platform.messaging, INVOKE_CHANNELS.authSignIn, async () => null);
    // The `string[]` annotation is part of the test: it compiles only if `invoke` derives the
    // answer's type from the channel.
    const open: string[] = await platform.messaging.invoke(INVOKE_CHANNELS.workspaceWindowsListOpenWorkspaces, page);
    expect(open).toEqual(['w1']);
  });
});
