import { afterEach, describe, expect, it, vi } from 'vitest';
import { NETWORK_NEED_LIMIT_MS, PageNetworkEvents } from './page-network-events';

function switched() {
  const sent: boolean[] = [];
  // No switch is ever answered: the browser holds its answer while it holds a navigation.
  const events = new PageNetworkEvents(
    (on) => {
      sent.push(on);
      return new Promise(() => {});
    },
    () => {},
  );
  return { sent, events };
}

describe('PageNetworkEvents', () => {
  afterEach(() => vi.useRealTimers());

  it('is on while any need is held, and sends each switch at once, answered or not', () => {
    const { sent, events } = switched();
    void events.need('frames');
    void events.need('load:L1');
    expect(sent).toEqual([true]);
    events.release('frames');
    expect(sent).toEqual([true]);
    events.release('load:L1');
    void events.need('load:L2');
    events.release('load:L2');
    expect(sent).toEqual([true, false, true, false]);
    expect(events.isOn).toBe(false);
  });

  it('tries a refused switch again at the next need', async () => {
    const sent: boolean[] = [];
    let refuse = true;
    const events = new PageNetworkEvents(
      (on) => {
        sent.push(on);
        return refuse ? Promise.reject(new Error('not attached')) : Promise.resolve();
      },
      () => {},
    );
    await events.need('load:L1');
    refuse = false;
    await events.need('frames');
    expect(sent).toEqual([true, true]);
    expect(events.isOn).toBe(true);
  });

  it('lets a limited need go by itself, and a disposed page switch nothing more', () => {
    vi.useFakeTimers();
    const { sent, events } = switched();
    void events.need('load:L1', true);
    vi.advanceTimersByTime(NETWORK_NEED_LIMIT_MS);
    expect(sent).toEqual([true, false]);
    void events.need('frames');
    events.dispose();
    void events.need('load:L2', true);
    expect(sent).toEqual([true, false, true]);
    expect(vi.getTimerCount()).toBe(0);
  });
});
