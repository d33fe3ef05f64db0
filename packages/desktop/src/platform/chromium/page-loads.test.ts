/*
 * Plays the browser's part by hand against PageLoads: a test begins a load, passes in the answer
 * its navigate command would have had, then tells of loads, failures or a destroyed page. Two
 * outcomes are watched apart, the promise the caller waits on and the failures reported through
 * the callback, since a load may reject without a report. No browser or network is involved.
 */
import type Protocol from 'devtools-protocol';
import { describe, expect, it } from 'vitest';

import type { MainFrameLoadFailure } from '../windows';
import { PageLoads } from './page-loads';

const URL_A = 'http://127.0.0.1:4100/a';

function tracked() {
  const failures: MainFrameLoadFailure[] = [];
  const loads = new PageLoads((failure) => failures.push(failure));
  return { loads, failures };
}

/**
 * The request id must equal the loader id given to `navigated`, since that is how a failed request
 * finds the load waiting for it.
 */
function failedRequest(requestId: string, errorText: string, canceled = false): Protocol.Network.LoadingFailedEvent {
  return { requestId, errorText, canceled, timestamp: 0, type: 'Document' };
}

describe('PageLoads', () => {
  it('settles a load at its own loader only, and lets an overtaken load give way without failing', async () => {
    const { loads, failures } = tracked();
    const first = loads.begin();
    const firstDone = loads.navigated(first, URL_A, { frameId: 'f', loaderId: 'L1' });
    const second = loads.begin();
    await expect(firstDone).resolves.toBeUndefined();
    const secondDone = loads.navigated(second, URL_A, { frameId: 'f', loaderId: 'L2' });
    let settled = false;
    void secondDone.then(() => (settled = true));
    // L1 no longer matches: the pending load's loader id became L2 in `navigated`. Told before
    // that call, while the id was still null, any loader would have settled the second load.
    loads.loaded('L1');
    // One microtask turn is enough for the `then` above to run, had the load been settled wrongly.
    await Promise.resolve();
    expect(settled).toBe(false);
    loads.loaded('L2');
    await expect(secondDone).resolves.toBeUndefined();
    expect(failures).toEqual([]);
  });

  it.each([
    ['a stop or an overtaking navigation', false, undefined],
    ['an abort after its redirect was refused', true, 'net::ERR_ABORTED (-3)'],
  ])('takes %s for what it is', async (_case, refuse, rejection) => {
    const { loads, failures } = tracked();
    const load = loads.begin();
    // Has to follow `begin`, which clears the flag, and is ignored when no load is pending.
    if (refuse) loads.refuseRedirect();
    const done = loads.navigated(load, URL_A, { frameId: 'f', loaderId: 'L1', errorText: 'net::ERR_ABORTED' });
    if (rejection) await expect(done).rejects.toThrow(rejection);
    else await expect(done).resolves.toBeUndefined();
    // An abort is never a failure to report, whatever it means for the waiting caller.
    expect(failures).toEqual([]);
  });

  it('reports a failure the browser tells twice once, and fails the load waiting for that document', async () => {
    const { loads, failures } = tracked();
    const load = loads.begin();
    const done = loads.navigated(load, URL_A, { frameId: 'f', loaderId: 'R1' });
    loads.trackDocumentRequest('R1', URL_A);
    const url = loads.takeDocumentRequest('R1');
    expect(url).toBe(URL_A);
    expect(loads.takeDocumentRequest('R1')).toBeUndefined();
    // Rejects the pending load, whose loader id is also R1, and remembers R1 as reported.
    loads.documentRequestFailed(failedRequest('R1', 'net::ERR_CONNECTION_REFUSED'), url!);
    await expect(done).rejects.toThrow(`net::ERR_CONNECTION_REFUSED (-102) loading '${URL_A}'`);
    const again = loads.begin();
    // The key is R1 again, so the callback stays silent, yet this caller still gets its rejection.
    await expect(
      loads.navigated(again, URL_A, { frameId: 'f', loaderId: 'R1', errorText: 'net::ERR_CONNECTION_REFUSED' }),
    ).rejects.toThrow('ERR_CONNECTION_REFUSED');
    expect(failures).toEqual([{ errorCode: -102, errorDescription: 'ERR_CONNECTION_REFUSED', validatedURL: URL_A }]);
  });

  it('reports no cancelled or aborted document request, and fails the waiting load on an abandon', async () => {
    const { loads, failures } = tracked();
    const load = loads.begin();
    const done = loads.navigated(load, URL_A, { frameId: 'f', loaderId: 'R1' });
    // Both calls return before the pending load is touched, which leaves `done` open for `abandon`
    // to reject.
    loads.documentRequestFailed(failedRequest('R1', 'net::ERR_FAILED', true), URL_A);
    loads.documentRequestFailed(failedRequest('R1', 'net::ERR_ABORTED'), URL_A);
    expect(failures).toEqual([]);
    loads.abandon(new Error('The page was destroyed before it finished loading'));
    await expect(done).rejects.toThrow('destroyed');

    // Abandoned while its navigate command was still out: the load's own promise was never handed to anyone, and
    // its failure must not surface as an unhandled rejection of the whole process.
    const early = loads.begin();
    loads.abandon(new Error('The page was destroyed before it finished loading'));
    loads.drop(early);
    // Node raises an unhandled rejection only once the microtasks have run, so the test stays
    // alive for a timer turn to let one show.
    await new Promise((resolve) => setTimeout(resolve, 0));
  });

  it('settles a navigation within the document at once', async () => {
    const { loads } = tracked();
    const load = loads.begin();
    await expect(loads.navigated(load, `${URL_A}#part`, { frameId: 'f' })).resolves.toBeUndefined();
  });
});
