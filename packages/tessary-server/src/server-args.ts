/**
 * Turns the command line into checked server options, a help request or an error message, without
 * printing or exiting itself. The parser starts from defaults and overwrites them as it walks the
 * arguments, stopping at the first problem. The caller tells the outcomes apart by `kind`.
 */
export interface ServerOptions {
  port: number;
  host: string;
  json: boolean;
}

export type ServerArgsResult =
  { kind: 'run'; options: ServerOptions } | { kind: 'help' } | { kind: 'invalid'; message: string };

export const DEFAULT_SERVER_HOST = '127.0.0.1';

export const SERVER_USAGE = [
  'Usage: tessary-server web [--port N] [--json] [--host H]',
  '',
  '  web          serve the web pages and the HTTP API',
  '  --port N     port to listen on, 0 to 65535 (0, the default, picks a free port)',
  '  --host H     address to listen on (default 127.0.0.1)',
  '  --json       print the ready line as one JSON object',
].join('\n');

/**
 * Only one to five plain digits pass, so `-1`, `80a` and an empty text give null. `65536` matches
 * the pattern but fails the range check.
 */
function parsePort(text: string): number | null {
  if (!/^\d{1,5}$/.test(text)) return null;
  const port = Number(text);
  return port <= 65535 ? port : null;
}

// Accepts both "--port 8080" and "--port=8080"; anything unknown is refused
// rather than ignored, so a typo never starts a server on the wrong address.
export function parseServerArgs(argv: readonly string[]): ServerArgsResult {
  // Help wins wherever it stands, even after a wrong command or argument.
  if (argv.includes('--help') || argv.includes('-h')) return { kind: 'help' };
  const [command, ...rest] = argv;
  if (command === undefined) return { kind: 'invalid', message: 'missing command "web"' };
  if (command !== 'web') return { kind: 'invalid', message: `unknown command: ${command}` };

  // A repeated option overwrites the earlier one, so the last wins.
  const options: ServerOptions = { port: 0, host: DEFAULT_SERVER_HOST, json: false };
  for (let index = 0; index < rest.length; index += 1) {
    const arg = rest[index] as string;
    const eq = arg.indexOf('=');
    // Splits at the first equals sign: `--port=8080` gives the name `--port` and the inline value
    // `8080`. Words without two leading dashes stay whole.
    const name = arg.startsWith('--') && eq > 0 ? arg.slice(0, eq) : arg;
    const inline = arg.startsWith('--') && eq > 0 ? arg.slice(eq + 1) : undefined;
    // Prefers the inline value, otherwise takes the next word and moves the loop index past it, so
    // that it is not read as an option in its own right. A next word starting with `--` is left in
    // place.
    const takeValue = (): string | undefined => {
      if (inline !== undefined) return inline;
      const next = rest[index + 1];
      if (next === undefined || next.startsWith('--')) return undefined;
      index += 1;
      return next;
    };
    switch (name) {
      case '--json':
        if (inline !== undefined) return { kind: 'invalid', message: '--json takes no value' };
        options.json = true;
        break;
      case '--port': {
        const value = takeValue();
        if (value === undefined) return { kind: 'invalid', message: '--port needs a value' };
        const port = parsePort(value.trim());
        if (port === null)
          return { kind: 'invalid', message: `--port must be an integer from 0 to 65535, got: ${value}` };
        options.port = port;
        break;
      }
      case '--host': {
        const value = takeValue()?.trim();
        // A value of only spaces is trimmed to nothing and refused like a missing one.
        if (!value) return { kind: 'invalid', message: '--host needs a value' };
        options.host = value;
        break;
      }
      default:
        return { kind: 'invalid', message: `unknown argument: ${arg}` };
    }
  }
  return { kind: 'run', options };
}
