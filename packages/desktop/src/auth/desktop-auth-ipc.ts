/*
 * Connects the pages' auth channels to the sign-in flows, with a guard in front of each flow call.
 * Sign-in and sign-up payloads are first normalized into one request shape and then share a single
 * launch path. The other channels ignore any payload and pass only the sender to their guard. No
 * state is kept here.
 */
import { INVOKE_CHANNELS, handleInvoke } from '../bridge/ipc-channels';
import type { IpcTrustGuards } from '../bridge/ipc-trust-guards';
import type { MessageSender, PageMessaging } from '../platform/messaging';
import type { DesktopAuthFlows, DesktopSignInRequest, DesktopSignInResult } from './desktop-auth-flows';
import { normalizeDesktopSignInRequest, normalizeDesktopSignUpRequest } from './desktop-auth-flows';

export type DesktopAuthRequestGuards = Pick<
  IpcTrustGuards,
  'withTrustedAppRendererRequest' | 'withAuthenticatedRendererRequest'
>;

export type DesktopAuthRequestFlows = Pick<
  DesktopAuthFlows,
  | 'launchDesktopAuth'
  | 'cancelSignIn'
  | 'logoutDesktopTessaryAuthSession'
  | 'getPageUser'
  | 'getAccessToken'
  | 'refreshDesktopTessaryAuthSessionForRenderer'
>;

/**
 * The `auth` member's requests. Starting, cancelling and ending a sign-in is for trusted app pages; reading the
 * user and the token also for the diagnostics and ACP debug windows. A refused request answers its fallback.
 */
export function registerDesktopAuthRequestHandlers(
  messaging: Pick<PageMessaging, 'handle'>,
  guards: DesktopAuthRequestGuards,
  flows: DesktopAuthRequestFlows,
): void {
  const failed = (): DesktopSignInResult => ({ status: 'failed' });
  const launch = (sender: MessageSender, request: DesktopSignInRequest | null) => {
    // An unknown provider ends here, before the guard is asked: "GitHubOAuth" becomes "authkit"
    // and goes on, while "other" becomes null and answers "failed".
    if (request === null) return failed();
    // The sending page goes along because the flow records it as the one waiting for the browser
    // callback.
    return guards.withTrustedAppRendererRequest(sender, () => flows.launchDesktopAuth(sender.page, request), failed());
  };

  handleInvoke(messaging, INVOKE_CHANNELS.authSignIn, async (sender, request) =>
    launch(sender, normalizeDesktopSignInRequest(request)),
  );
  // Sign-up normalization never gives null: the provider is fixed to "authkit", and a payload that
  // is not an object counts as empty.
  handleInvoke(messaging, INVOKE_CHANNELS.authSignUp, async (sender, request) =>
    launch(sender, normalizeDesktopSignUpRequest(request)),
  );
  handleInvoke(messaging, INVOKE_CHANNELS.authGetUser, async (sender) =>
    guards.withAuthenticatedRendererRequest(sender, () => flows.getPageUser(), null),
  );
  handleInvoke(messaging, INVOKE_CHANNELS.authGetAccessToken, async (sender) =>
    guards.withAuthenticatedRendererRequest(sender, () => flows.getAccessToken(), null),
  );
  // Null can mean a refused sender or a session that is not authenticated after the refresh; the
  // page cannot tell which.
  handleInvoke(messaging, INVOKE_CHANNELS.authRefreshAccessToken, async (sender) =>
    guards.withAuthenticatedRendererRequest(sender, () => flows.refreshDesktopTessaryAuthSessionForRenderer(), null),
  );
  // "failed" is also the flow's own answer when no server URL is known or the sign-out throws, so
  // it does not prove a refusal.
  handleInvoke(messaging, INVOKE_CHANNELS.authLogout, async (sender) =>
    guards.withTrustedAppRendererRequest(sender, () => flows.logoutDesktopTessaryAuthSession(), { status: 'failed' }),
  );
  // The flow itself answers "closed", which keeps a cancelled wait distinct from the "failed"
  // fallback.
  handleInvoke(messaging, INVOKE_CHANNELS.authCancelSignIn, async (sender) =>
    guards.withTrustedAppRendererRequest(sender, () => flows.cancelSignIn(), { status: 'failed' }),
  );
}
