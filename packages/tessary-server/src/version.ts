/**
 * Exports the server's version as a single constant string.
 */
export const SERVER_VERSION = '0.1.0';
