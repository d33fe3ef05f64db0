/**
 * Sign-in end to end in the Chromium runtime: the real shell, its reference server, the loopback authorization
 * server fake and, where the test says so, a real Secret Service. The "system browser" is the home's recording
 * `xdg-open`; the test plays the user's browser by following the authorize URL it was handed.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync, readFileSync, statSync } from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { tokenFingerprint } from '../../tessary-server/src/auth-api';
import { startFakeAuthorizationServer } from '../../tessary-server/src/fake-authorization-server';
import type { FakeWorkOS } from '../../tessary-server/src/fake-authorization-server';
import { SECRET_SERVICE_TOOLS, startSecretService } from '../test/support/secret-service';
import type { SecretService } from '../test/support/secret-service';
import { needTools, BROWSER } from '../test/support/system-tools';
import {
  ShellHome,
  ShellRuns,
  evaluate,
  revealedPicker,
  until,
  type PageTarget,
  type RunningShell,
} from './shell-harness';

const SESSION_KEY = 'tessary-auth.desktop.session';
const need = needTools([BROWSER, 'xdg-open', ...SECRET_SERVICE_TOOLS]);
// The desktop's opener itself; the home's recording stand-in of the same name is for the sign-in's browser.
const XDG_OPEN = '/usr/bin/xdg-open';

describe.skipIf(need.skip)('sign-in in the Chromium runtime', () => {
  const runs = new ShellRuns();
  const services: SecretService[] = [];
  let auth: FakeWorkOS;

  beforeAll(async () => {
    need.require();
    auth = await startFakeAuthorizationServer();
  });
  afterAll(() => auth?.close());
  afterEach(async () => {
    await runs.stopAll();
    for (const service of services.splice(0)) await service.stop();
  });

  const shellEnv = (bus: string | null): Record<string, string> => ({
    WORKOS_API_HOSTNAME: auth.host,
    WORKOS_CLIENT_ID: auth.clientId,
    WORKOS_REDIRECT_URI: auth.redirectUri,
    TESSARY_DESKTOP_AUTH_LOOPBACK_HTTP: '1',
    // No bus at all is a desktop without a secret service.
    DBUS_SESSION_BUS_ADDRESS: bus ?? '',
  });

  async function launch(home: ShellHome, bus: string | null): Promise<{ run: RunningShell; picker: PageTarget }> {
    const run = await runs.launch(shellEnv(bus), home);
    const picker = await revealedPicker(run);
    await until('the account row', () =>
      evaluate(run.browser, picker.targetId, `document.body.dataset.userEmail !== undefined`),
    );
    return { run, picker };
  }

  async function stop(run: RunningShell): Promise<void> {
    run.shell.child.kill('SIGTERM');
    const exit = await Promise.race([run.shell.exited, new Promise<null>((r) => setTimeout(() => r(null), 15_000))]);
    expect(exit, run.shell.output()).toEqual({ code: 0, signal: null });
  }

  const call = (run: RunningShell, page: PageTarget, expression: string) =>
    evaluate(run.browser, page.targetId, expression);
  const user = (run: RunningShell, page: PageTarget) =>
    call(run, page, 'window.tessary.auth.getUser()') as Promise<{ email?: string } | null>;
  const token = (run: RunningShell, page: PageTarget) =>
    call(run, page, 'window.tessary.auth.getAccessToken()') as Promise<string | null>;
  const pageEvents = (run: RunningShell, page: PageTarget, kind: string) =>
    call(
      run,
      page,
      `window.__tessaryPage.events.filter((e) => e.kind === ${JSON.stringify(kind)}).map((e) => e.detail)`,
    ) as Promise<unknown[]>;

  /** The authorize URLs the shell handed to the system browser so far. */
  const authorizeUrls = (home: ShellHome) =>
    home.openedExternally().filter((url) => url.startsWith(`${auth.origin}/user_management/authorize`));

  /** Starts a sign-in from the page and answers the authorize URL the shell opened for it. */
  async function startSignIn(run: RunningShell, page: PageTarget): Promise<string> {
    const before = authorizeUrls(run.home).length;
    expect(await call(run, page, `window.tessary.auth.signIn({ provider: 'GitHubOAuth' })`)).toEqual({
      status: 'opened',
    });
    return until('the authorize URL in the system browser', () => authorizeUrls(run.home)[before]);
  }

  /** The user's browser: the authorize page, the redirect page, and the shell's loopback callback. */
  async function browserCompletes(authorizeUrl: string): Promise<void> {
    const answer = await fetch(authorizeUrl);
    expect(answer.status).toBe(200);
    expect(await answer.text()).toContain('You can return to Tessary now.');
  }

  const serverLog = (home: ShellHome) =>
    readFileSync(path.join(home.root, '.tessary-dev', 'tessary-server.log'), 'utf8')
      .split('\n')
      .filter(Boolean)
      .map(
        (line) =>
          JSON.parse(line) as { msg: string; method?: string; path?: string; status?: number; session?: string },
      );

  const serverOrigin = (run: RunningShell, page: PageTarget) => call(run, page, 'location.origin') as Promise<string>;

  /** The session record in each settings file; the store nests a dotted key. */
  const storedSession = (home: ShellHome) =>
    Object.values(home.settingsFiles()).map((file) =>
      SESSION_KEY.split('.').reduce<unknown>(
        (value, part) =>
          value !== null && typeof value === 'object' ? (value as Record<string, unknown>)[part] : undefined,
        file,
      ),
    );

  /** Every file under the home (settings, browser profile, server data, logs) that holds one of the texts. */
  function filesHolding(root: string, texts: string[]): string[] {
    const found: string[] = [];
    const visit = (dir: string) => {
      for (const name of readdirSync(dir)) {
        const file = path.join(dir, name);
        let stat;
        try {
          stat = statSync(file);
        } catch {
          continue;
        }
        if (stat.isDirectory()) visit(file);
        else if (stat.isFile() && stat.size < 64 * 1024 * 1024) {
          const content = readFileSync(file, 'latin1');
          if (texts.some((text) => content.includes(text))) found.push(file);
        }
      }
    };
    visit(root);
    return found;
  }

  it('signs in through the loopback callback, keeps the session in the keyring across a restart, and signs out', async () => {
    const home = new ShellHome();
    const keyring = await startSecretService(home.root);
    services.push(keyring);

    const first = await launch(home, keyring.busAddress);
    expect(await user(first.run, first.picker)).toBeNull();
    // Signed out, the shell's own server requests carry no session.
    await call(first.run, first.picker, 'window.tessary.desktopStartupState.get()');
    expect(serverLog(home).filter((line) => line.path === '/api/startup-state' && line.session)).toEqual([]);

    const authorizeUrl = await startSignIn(first.run, first.picker);
    expect(new URL(authorizeUrl).searchParams.get('provider')).toBe('authkit');
    await browserCompletes(authorizeUrl);

    const picker = await revealedPicker(first.run);
    await until(
      'the signed-in user on the page',
      async () => (await user(first.run, picker))?.email === 'ada@example.com',
    );
    await until("the user in the page's account row", () =>
      call(first.run, picker, `document.body.dataset.userEmail === 'ada@example.com'`),
    );
    // Told through the change push too, not only when it asks.
    await until('the change push', async () =>
      (await pageEvents(first.run, picker, 'auth-change')).some(
        (pushed) => (pushed as { email?: string }).email === 'ada@example.com',
      ),
    );
    const signedInToken = (await token(first.run, picker))!;
    expect(signedInToken).toMatch(/^tss_/);

    // The startup state and the workspace resolver carry the session now.
    const state = (await call(first.run, picker, 'window.tessary.desktopStartupState.get()')) as { user?: unknown };
    expect(state.user).toMatchObject({ email: 'ada@example.com' });
    await call(first.run, picker, `window.tessary.workspaceWindows.open({ workspaceId: 'playground' })`);
    const fingerprint = tokenFingerprint(signedInToken);
    await until('the workspace request with the session', () =>
      serverLog(home).some((line) => line.path === '/api/workspaces/playground' && line.session === fingerprint),
    );
    expect(serverLog(home).some((line) => line.path === '/api/startup-state' && line.session === fingerprint)).toBe(
      true,
    );

    // Sealed in the settings with the keyring's key: neither the token nor the user is readable there.
    const sealed = storedSession(home).find((value) => typeof value === 'string') as string;
    expect(sealed).toMatch(/^[A-Za-z0-9+/]+=*$/);
    expect(filesHolding(home.root, [signedInToken])).toEqual([]);

    await stop(first.run);

    const second = await launch(home, keyring.busAddress);
    await until(
      'the session read back from the keyring',
      async () => (await user(second.run, second.picker))?.email === 'ada@example.com',
    );
    // Refreshed silently at start: the old token was rotated out.
    const refreshedToken = (await token(second.run, second.picker))!;
    expect(refreshedToken).not.toBe(signedInToken);
    expect(serverLog(home)).toContainEqual(
      expect.objectContaining({ path: '/api/auth/session/refresh', status: 200, session: fingerprint }),
    );

    const origin = await serverOrigin(second.run, second.picker);
    expect(await call(second.run, second.picker, 'window.tessary.auth.logout()')).toEqual({ status: 'completed' });
    const afterLogout = await revealedPicker(second.run);
    await until('the page told of the sign-out', async () =>
      (await pageEvents(second.run, afterLogout, 'auth-change')).includes('signed out'),
    );
    expect(await user(second.run, afterLogout)).toBeNull();
    expect(storedSession(home).filter((value) => value !== undefined)).toEqual([]);
    // The server session is revoked: its token refreshes no more.
    const replay = await fetch(`${origin}/api/auth/session/refresh`, {
      method: 'POST',
      headers: { authorization: `Tessary-Session ${refreshedToken}` },
    });
    expect(replay.status).toBe(401);
  }, 180_000);

  it('completes a sign-in handed over by a second launch that the desktop started for the protocol URL', async () => {
    const home = new ShellHome();
    const keyring = await startSecretService(home.root);
    services.push(keyring);
    const { run, picker } = await launch(home, keyring.busAddress);

    const authorizeUrl = await startSignIn(run, picker);
    // The browser signs in, and the redirect page would send it on to the protocol.
    const { code, state } = await auth.signIn(authorizeUrl);
    const callback = `tessary-local://auth/callback?${new URLSearchParams({ code, state })}`;
    // The runtime registered its protocol at start with a desktop entry of this home's desktop.
    const entry = readFileSync(path.join(home.root, 'data', 'applications', 'tessary-local.desktop'), 'utf8');
    expect(entry).toContain('MimeType=x-scheme-handler/tessary-local;\n');
    // The desktop's own opener finds it and launches the shell again with the URL, which hands it over and ends.
    const opened = spawnSync(XDG_OPEN, [callback], {
      env: {
        ...home.env(shellEnv(keyring.busAddress)),
        XDG_CURRENT_DESKTOP: '',
        // The opener hands a scheme to its handler only on a desktop; the second launch hands over before it would draw.
        DISPLAY: ':4242',
        XDG_DATA_DIRS: '/nonexistent',
        BROWSER: '',
      },
      encoding: 'utf8',
      timeout: 30_000,
    });
    expect([opened.status, opened.signal], `${opened.stdout}${opened.stderr}`).toEqual([0, null]);

    const after = await revealedPicker(run);
    await until(
      'the user signed in by the hand-over',
      async () => (await user(run, after))?.email === 'ada@example.com',
    );
  }, 120_000);

  it('without a secret service signs in for this process only, warns the page, and writes nothing of it', async () => {
    const home = new ShellHome();
    const first = await launch(home, null);

    const authorizeUrl = await startSignIn(first.run, first.picker);
    await until('the warning notice on the page', async () =>
      (await pageEvents(first.run, first.picker, 'notice')).some(
        (notice) => (notice as { title?: string }).title === 'Secure storage unavailable',
      ),
    );
    await browserCompletes(authorizeUrl);
    const picker = await revealedPicker(first.run);
    await until('the signed-in user', async () => (await user(first.run, picker))?.email === 'ada@example.com');

    const sessionToken = (await token(first.run, picker))!;
    const exchange = auth.requests.filter((request) => request.path === '/user_management/authenticate').at(-1);
    const verifier = (exchange?.body as { code_verifier?: string }).code_verifier!;
    expect(verifier).toHaveLength(128);
    expect(filesHolding(home.root, [sessionToken, verifier])).toEqual([]);
    expect(storedSession(home).filter((value) => value !== undefined)).toEqual([]);

    await stop(first.run);
    expect(filesHolding(home.root, [sessionToken, verifier])).toEqual([]);

    const second = await launch(home, null);
    expect(await user(second.run, second.picker)).toBeNull();
  }, 180_000);

  it("starts a desktop sign-in from the plain link on the server's page in an ordinary browser", async () => {
    const home = new ShellHome();
    const keyring = await startSecretService(home.root);
    services.push(keyring);
    const { run, picker } = await launch(home, keyring.busAddress);
    const origin = await serverOrigin(run, picker);
    // The page as an ordinary browser gets it: the shell handed the server its sign-in start address.
    const html = await (await fetch(`${origin}/`)).text();
    const link = /"desktopSignInUrl":"([^"]+)"/.exec(html)?.[1]?.replace(/\\u0026/g, '&');
    expect(link).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/auth\/start\?token=/);
    // The browser follows the link to the authorize page and on to the shell's loopback callback.
    await browserCompletes(link!);
    const after = await revealedPicker(run);
    await until('the user signed in from the link', async () => (await user(run, after))?.email === 'ada@example.com');
  }, 120_000);

  it('signs out at start when the server ended the stored session meanwhile', async () => {
    const home = new ShellHome();
    const keyring = await startSecretService(home.root);
    services.push(keyring);
    const first = await launch(home, keyring.busAddress);
    expect(await call(first.run, first.picker, `window.tessary.auth.signIn({ provider: 'local_dev' })`)).toEqual({
      status: 'completed',
    });
    const picker = await revealedPicker(first.run);
    const revoked = (await token(first.run, picker))!;
    const origin = await serverOrigin(first.run, picker);
    // Ended elsewhere (another device's sign-out, an administrator).
    const logout = await fetch(`${origin}/api/auth/logout`, {
      method: 'POST',
      headers: { authorization: `Tessary-Session ${revoked}` },
    });
    expect(logout.status).toBe(200);
    await stop(first.run);

    const second = await launch(home, keyring.busAddress);
    await until(
      'the user signed out by the refresh at start',
      async () => (await user(second.run, second.picker)) === null,
    );
    expect(serverLog(home)).toContainEqual(
      expect.objectContaining({ path: '/api/auth/session/refresh', status: 401, session: tokenFingerprint(revoked) }),
    );
    await until('the keyring entry gone', () => storedSession(home).every((value) => value === undefined));
  }, 180_000);
});
