/**
 * Electron wraps a main-side failure as "Error invoking remote method '<channel>': Error: <message>";
 * the page must see the handler's own message, with nothing added.
 */
export function unwrapRemoteError(channel: string, error: unknown): Error {
  const message = error instanceof Error ? error.message : String(error);
  const prefix = `Error invoking remote method '${channel}': `;
  if (!message.startsWith(prefix)) return error instanceof Error ? error : new Error(message);
  return new Error(message.slice(prefix.length).replace(/^[A-Za-z]*Error: /, ''));
}
