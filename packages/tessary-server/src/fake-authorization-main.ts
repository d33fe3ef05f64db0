/*
 * tessary-fake-authorization: the loopback authorization server fake, for trying sign-in by hand.
 *
 *   tessary-fake-authorization [--port N]
 *
 * Prints the settings to start the shell with, then serves until SIGTERM or SIGINT.
 */
import { startFakeAuthorizationServer } from './fake-authorization-server';

export async function main(argv: string[]): Promise<void> {
  const portIndex = argv.indexOf('--port');
  const port = portIndex >= 0 ? Number(argv[portIndex + 1]) : 0;
  if (!Number.isInteger(port) || port < 0 || port > 65535) {
    process.stderr.write('usage: tessary-fake-authorization [--port N]\n');
    process.exitCode = 2;
    return;
  }
  const fake = await startFakeAuthorizationServer({
    port,
    ...(process.env.WORKOS_CLIENT_ID?.trim() ? { clientId: process.env.WORKOS_CLIENT_ID.trim() } : {}),
  });
  process.stdout.write(
    `${JSON.stringify({ url: fake.origin, clientId: fake.clientId, redirectUri: fake.redirectUri })}\n` +
      `Start the shell with:\n` +
      `  WORKOS_API_HOSTNAME=${fake.host} WORKOS_CLIENT_ID=${fake.clientId} ` +
      `WORKOS_REDIRECT_URI=${fake.redirectUri} TESSARY_DESKTOP_AUTH_LOOPBACK_HTTP=1 npm start\n` +
      `Every sign-in signs in as ${fake.nextUser.email}.\n`,
  );
  const stop = () => void fake.close().then(() => process.exit(0));
  process.once('SIGTERM', stop);
  process.once('SIGINT', stop);
}
