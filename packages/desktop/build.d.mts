/**
 * Lets TypeScript callers await the bundling in build.mjs; the promise rejects if one bundle
 * fails.
 */
export function buildDesktop(): Promise<void>;
