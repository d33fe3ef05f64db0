/**
 * Gives the module a minimal type whose values callers must narrow.
 */
declare module 'x11' {
  export function createClient(options: unknown, callback: (error: unknown, display: unknown) => void): unknown;
}
