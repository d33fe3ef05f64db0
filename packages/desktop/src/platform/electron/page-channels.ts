/**
 * What the Electron preload and the adapter say to each other, beside the bridge's own channels. No import of
 * Electron here: the preload bundle takes this file as it is.
 */

/**
 * Asked synchronously by the preload before the page runs: the process arguments the shell gave this page. A
 * renderer process may host more than one page (same-site windows share one), so its own `process.argv` can
 * belong to another page; the main process answers by the asking page's identity.
 */
export const PAGE_ARGUMENTS_CHANNEL = 'tessary-electron:page-arguments';

/** The answer of a synchronous request: Electron hands the page whatever value was set, and cannot fail it. */
export type SyncAnswer = { ok: true; value: unknown } | { ok: false; error: { message: string; name: string } };

export function syncFailure(error: unknown): SyncAnswer {
  const message = error instanceof Error ? error.message : String(error);
  const name = error instanceof Error && typeof error.name === 'string' ? error.name : 'Error';
  return { ok: false, error: { message, name } };
}

/** The value of an answer, or the handler's failure thrown again in the page. */
export function readSyncAnswer(answer: unknown): unknown {
  if (typeof answer === 'object' && answer !== null && 'ok' in answer) {
    const record = answer as { ok: unknown; value?: unknown; error?: { message?: unknown; name?: unknown } };
    if (record.ok === true) return record.value;
    const error = new Error(typeof record.error?.message === 'string' ? record.error.message : 'Request failed');
    if (typeof record.error?.name === 'string') error.name = record.error.name;
    throw error;
  }
  throw new Error('The desktop shell did not answer the synchronous request');
}
