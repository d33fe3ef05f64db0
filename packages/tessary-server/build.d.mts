/**
 * Declares, for TypeScript callers, the build function that build.mjs exports.
 */
export function buildServer(): Promise<void>;
