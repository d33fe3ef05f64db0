/**
 * Waits for every start of a test file's set-up to settle, then raises the
 * first failure. Each start keeps what it started where the file's clean-up
 * finds it: with a plain Promise.all the set-up fails as soon as the browser
 * does, the clean-up runs, and the server that comes up a moment later is never
 * stopped.
 */
export async function settleAll(starts: ReadonlyArray<Promise<unknown>>): Promise<void> {
  const outcomes = await Promise.allSettled(starts);
  const failure = outcomes.find((outcome): outcome is PromiseRejectedResult => outcome.status === 'rejected');
  if (failure) throw failure.reason;
}
