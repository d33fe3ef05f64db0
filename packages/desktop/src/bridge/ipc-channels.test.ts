import { describe, expect, it } from 'vitest';
import { listInvokeChannels, listPushChannels, listSendChannels, listSyncChannels } from './ipc-channels';

describe('ipc channel contract', () => {
  it('gives every exchange its own name, so no two handlers can answer the same message', () => {
    const all = [...listInvokeChannels(), ...listSendChannels(), ...listSyncChannels(), ...listPushChannels()];
    expect(new Set(all).size).toBe(all.length);
    for (const name of all) expect(name).toMatch(/^tessary:[a-z-]+:[a-z-]+$/);
  });
});
