/* eslint-disable @typescript-eslint/no-explicit-any -- answers of the server API are read as loose JSON in the page */
import type { PageBridge } from './bridge-types';

// Runs in the page, not in the server: it is sent as source text, so it must
// not reach anything outside its own body.
export function pageKit() {
  // One object shared by the helpers and exposed on `window`. It must be changed in place, because
  // assigning a new object would leave the exposed one stale.
  const state: Record<string, unknown> = { events: [] as unknown[] };
  window.__tessaryPage = state;

  // Keeps each value twice: with its type in `state`, and as text in a data attribute on the body.
  // `flushCount` shows up as `data-flush-count`, and null as the text "null".
  function setState(key: string, value: string | number | boolean | null): void {
    state[key] = value;
    document.body.dataset[key] = String(value);
  }

  function el(tag: string, attrs: Record<string, string> = {}, ...children: Array<Node | string>): HTMLElement {
    const node = document.createElement(tag);
    for (const [name, value] of Object.entries(attrs)) node.setAttribute(name, value);
    // `append` turns strings into text nodes, so markup inside a message or event is shown
    // literally and not parsed.
    for (const child of children) node.append(child);
    return node;
  }

  function bridge(): PageBridge | null {
    const candidate = window.tessary;
    return candidate && typeof candidate === 'object' ? candidate : null;
  }

  // Answers with one result shape for success, HTTP errors and network failures, so callers test
  // `ok` and need no catch of their own for a failed request.
  async function api(
    method: string,
    path: string,
    body?: unknown,
  ): Promise<{ ok: boolean; status: number; body: any }> {
    try {
      const response = await fetch(path, {
        method,
        headers:
          body === undefined
            ? { accept: 'application/json' }
            : { accept: 'application/json', 'content-type': 'application/json' },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // Stays null when the answer is empty or not JSON; `ok` and `status` are still reported.
      let parsed: unknown = null;
      try {
        parsed = await response.json();
      } catch {}
      return { ok: response.ok, status: response.status, body: parsed };
    } catch (error) {
      // Status 0 means no usable answer came. The message sits where the server's own errors keep
      // it, so errorText reads both alike.
      return { ok: false, status: 0, body: { error: { message: String((error as Error)?.message ?? error) } } };
    }
  }

  // Prefers the message in the body, then the status. A 502 with an HTML page gives "Request
  // failed (502)", since its body parsed to null.
  function errorText(result: { status: number; body: any }): string {
    const message = result.body?.error?.message;
    return typeof message === 'string'
      ? message
      : result.status
        ? `Request failed (${result.status})`
        : 'Server unreachable';
  }

  // Oldest first, the reverse of the order on screen, so shifting from the front removes the
  // bottom row of the list.
  const eventItems: HTMLElement[] = [];
  function logEvent(kind: string, detail: unknown = ''): void {
    const events = state.events as unknown[];
    events.push({ kind, detail, at: Date.now() });
    // The state keeps the last 200 events while the list below shows only 50. Recording comes
    // before the element lookup, so a page without a list still collects events.
    if (events.length > 200) events.shift();
    const list = document.getElementById('events');
    if (!list) return;
    const text = typeof detail === 'string' ? detail : JSON.stringify(detail);
    const item = el(
      'li',
      { 'data-event-kind': kind },
      el('span', { class: 'event-kind' }, kind),
      el('span', { class: 'event-detail' }, text ?? ''),
    );
    list.prepend(item);
    eventItems.push(item);
    if (eventItems.length > 50) eventItems.shift()?.remove();
    document.getElementById('events-empty')?.remove();
  }

  function toast(message: string, tone = 'info'): void {
    const host = document.getElementById('toasts');
    if (!host) return;
    // The tone becomes part of the class name. The stylesheet colours `error` and `success`; other
    // tones keep the accent border.
    const node = el('div', { class: `toast toast-${tone}`, role: 'status' }, message);
    host.append(node);
    setTimeout(() => node.remove(), 4000);
  }

  // Catches only what `run` throws synchronously. A promise it returns is passed on, and a later
  // rejection is the caller's to handle.
  function safely<T>(label: string, run: () => T): T | undefined {
    try {
      return run();
    } catch (error) {
      logEvent('error', `${label}: ${String((error as Error)?.message ?? error)}`);
      return undefined;
    }
  }

  // Listens to everything the shell pushes to pages, so that what it sent can
  // be seen on screen and in tests.
  function listen(t: PageBridge | null): void {
    // Each subscription is wrapped on its own, so one that throws is logged and the rest are still
    // set up. The unsubscribe functions are not kept: call this once per page, or events are
    // handled twice.
    if (!t) return;
    setState('flushCount', 0);
    safely('domain events', () =>
      t.telemetry?.onDomainEvent?.((envelope) => {
        const source = envelope?.payload?.error_source;
        logEvent(
          'domain-event',
          typeof source === 'string' ? `${envelope?.eventName} (${source})` : (envelope?.eventName ?? envelope),
        );
      }),
    );
    safely('flush', () =>
      t.telemetry?.onFlushRequest?.(async (reason) => {
        setState('flushCount', Number(state.flushCount ?? 0) + 1);
        logEvent('flush-request', reason ?? '');
        // Nothing is buffered in these pages; a short pause stands for sending it.
        await new Promise((resolve) => setTimeout(resolve, 10));
      }),
    );
    safely('notices', () =>
      t.notices?.onNotice?.((notice) => {
        logEvent('notice', notice);
        // Dropping empty parts first avoids a stray ": " when a notice has only a title or only a
        // message.
        toast([notice?.title, notice?.message].filter(Boolean).join(': '), notice?.tone ?? 'info');
      }),
    );
    safely('auth', () => t.auth?.onChange?.((user) => logEvent('auth-change', user ?? 'signed out')));
    safely('app commands', () => t.appCommands?.onCommand?.((command) => logEvent('app-command', command)));
    safely('quit overlay', () =>
      t.quit?.onShowOverlay?.((show) => {
        const overlay = document.getElementById('quit-overlay');
        if (overlay) overlay.hidden = !show;
        logEvent('quit-overlay', show ? 'shown' : 'hidden');
      }),
    );
    safely('acp open context', () => t.acpDebug?.onOpenContext?.((context) => logEvent('acp-open-context', context)));
    safely('acp main context', () => t.acpDebug?.onMainContext?.((context) => logEvent('acp-main-context', context)));
  }

  // Paints the theme the user chose in the shell ("system" follows the
  // operating system) and tells the shell the matching window background.
  function applyTheme(t: PageBridge | null): void {
    // A missing, empty or non-text theme counts as "system".
    const stored = typeof t?.initialTheme === 'string' && t.initialTheme ? t.initialTheme : 'system';
    let appearance: 'light' | 'dark';
    if (stored === 'system') {
      appearance = window.matchMedia?.('(prefers-color-scheme: dark)').matches === true ? 'dark' : 'light';
    } else {
      // Any name other than these two is painted dark, including one this page does not know.
      appearance = stored === 'light' || stored === 'studio-light' ? 'light' : 'dark';
      // Set only for an explicit choice. For "system" the attribute stays off, so the stylesheet's
      // media query keeps following the operating system.
      document.documentElement.dataset.theme = appearance;
    }
    // The shell is told "system" or the resolved appearance, not the stored name: "studio-light"
    // is reported as "light".
    const source = stored === 'system' ? 'system' : appearance;
    safely('theme', () => t?.setThemeBackground?.(appearance === 'dark' ? '#16181d' : '#f6f7f9', appearance, source));
  }

  // The role the shell gave this page, or "browser" outside the shell.
  function showRole(t: PageBridge | null, fallback = 'desktop shell'): string {
    // The fallback covers a bridge without the role method as well as one whose call throws.
    const role = t ? (safely('role', () => t.workspaceWindows?.getSurfaceRole?.()) ?? fallback) : 'browser';
    const badge = document.getElementById('role');
    if (badge) badge.textContent = role;
    setState('role', role);
    return role;
  }

  const PREFERENCES_KEY = 'tessary-app-preferences';

  // The web interface's preferences record: one JSON text that several settings share.
  async function readPreferences(t: PageBridge | null): Promise<Record<string, unknown>> {
    try {
      // A missing bridge, storage or key reads as `{}`. Malformed JSON, a failed read, and JSON
      // that is not an object, such as an array, also end as an empty record, so callers can read
      // fields without checks.
      const parsed: unknown = JSON.parse((await t?.storage?.get?.(PREFERENCES_KEY)) ?? '{}');
      return parsed && typeof parsed === 'object' && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : {};
    } catch {
      return {};
    }
  }

  // Read again right before writing: the other fields belong to other settings.
  async function writePreference(t: PageBridge | null, field: string, value: unknown): Promise<boolean> {
    const preferences = await readPreferences(t);
    preferences[field] = value;
    // Without storage the whole chain, `catch` included, is skipped and gives undefined, which the
    // comparison turns into false. A rejected write gives false too.
    return (await t?.storage?.set?.(PREFERENCES_KEY, JSON.stringify(preferences)).catch(() => false)) === true;
  }

  // `{ status: 'available', availableVersion: '2.0.0' }` reads "available (2.0.0)"; with neither a
  // version nor a reason as text, only the status is shown.
  function describeUpdate(result: any): string {
    if (!result || typeof result !== 'object') return 'nothing known yet';
    const status = String(result.status ?? 'unknown');
    const detail = [result.availableVersion, result.reason].filter((part) => typeof part === 'string');
    return detail.length ? `${status} (${detail.join(', ')})` : status;
  }

  // Who is signed in, through the bridge, with the controls to sign in and out.
  function account(t: PageBridge, section: HTMLElement): void {
    const auth = t.auth;
    const row = document.getElementById('account-row');
    const label = document.getElementById('account-user');
    const signIn = document.getElementById('sign-in') as HTMLButtonElement | null;
    const signInLocal = document.getElementById('sign-in-local') as HTMLButtonElement | null;
    const signOut = document.getElementById('sign-out') as HTMLButtonElement | null;
    // The row starts hidden and is revealed only past this check, so a shell without `getUser`, or
    // a page lacking one of the elements, shows no account controls.
    if (!auth?.getUser || !row || !label || !signIn || !signInLocal || !signOut) return;
    row.hidden = false;
    section.hidden = false;
    // Serves both the first getUser answer and later auth changes. A text `email` is what counts
    // as signed in, and a button stays hidden when the bridge lacks its method.
    const show = (user: any): void => {
      const email = typeof user?.email === 'string' ? user.email : null;
      label.textContent = email ? `${user.display_name ? `${user.display_name} ` : ''}<${email}>` : 'signed out';
      setState('userEmail', email ?? '');
      signIn.hidden = email !== null || !auth.signIn;
      signInLocal.hidden = email !== null || !auth.signIn;
      signOut.hidden = email === null || !auth.logout;
    };
    auth.getUser().then(show, (error) => logEvent('error', `user: ${String(error?.message ?? error)}`));
    safely('account', () => auth.onChange?.(show));
    const run = (button: HTMLButtonElement, action: () => Promise<{ status?: string }> | undefined): void => {
      button.addEventListener('click', () => {
        // Disabled until the action settles, so a second click cannot start another sign-in
        // meanwhile.
        button.disabled = true;
        void Promise.resolve(action())
          .then(
            (result) => {
              // Records only how the request went. The account label and the visible buttons
              // change through `show`, when the bridge reports a new user.
              setState('authStatus', result?.status ?? 'none');
              if (result?.status === 'opened') toast('Continue signing in in your browser.');
              if (result?.status === 'failed') toast('That did not work. Try again.', 'warning');
            },
            (error) => {
              setState('authStatus', 'error');
              toast(`Sign-in failed: ${String(error?.message ?? error)}`, 'warning');
            },
          )
          .finally(() => {
            button.disabled = false;
          });
      });
    };
    run(signIn, () => auth.signIn?.({ provider: 'authkit', returnTo: location.pathname }));
    run(signInLocal, () => auth.signIn?.({ provider: 'local_dev', returnTo: location.pathname }));
    run(signOut, () => auth.logout?.());
  }

  // The analytics consent box and the update controls of the desktop section, where the page has them.
  function desktopControls(t: PageBridge | null): void {
    // The section starts hidden, and each block below reveals it once it finds something to offer.
    // With none of them available it stays out of sight.
    const section = document.getElementById('desktop-controls');
    if (!section || !t) return;
    const consent = document.getElementById('analytics-consent') as HTMLInputElement | null;
    // Both methods are needed: the box must show the stored choice and be able to save a new one.
    if (consent && t.storage?.get && t.storage.set) {
      (document.getElementById('analytics-consent-row') as HTMLElement).hidden = false;
      section.hidden = false;
      void readPreferences(t).then((preferences) => {
        // Consent holds until the user turns it off.
        consent.checked = preferences.telemetryEnabled !== false;
        setState('analyticsConsent', consent.checked);
      });
      consent.addEventListener('change', () => {
        void writePreference(t, 'telemetryEnabled', consent.checked).then((saved) => {
          setState('analyticsConsent', consent.checked);
          logEvent('preference', saved ? `telemetryEnabled=${consent.checked}` : 'could not save');
        });
      });
    }
    account(t, section);
    const updates = t.updates;
    // Hides the kit's `state` object within this function. setState was defined outside it and
    // still writes to the shared one.
    const state = document.getElementById('update-state');
    const button = document.getElementById('check-updates') as HTMLButtonElement | null;
    if (!updates?.getStatus || !state || !button) return;
    (document.getElementById('update-row') as HTMLElement).hidden = false;
    section.hidden = false;
    const show = (result: unknown): void => {
      state.textContent = describeUpdate(result);
      setState('updateStatus', (result as any)?.status ?? 'none');
      setState('updateReason', (result as any)?.reason ?? '');
    };
    updates.getStatus().then(show, (error) => logEvent('error', `update status: ${String(error?.message ?? error)}`));
    button.addEventListener('click', () => {
      button.disabled = true;
      state.textContent = 'checking…';
      // Without a `check` method undefined reaches `show`, which then displays "nothing known
      // yet". A failed check is only logged, and the button is enabled again either way.
      void Promise.resolve(updates.check?.())
        .then(show, (error) => logEvent('error', `update check: ${String(error?.message ?? error)}`))
        .finally(() => {
          button.disabled = false;
        });
    });
  }

  // Page clients can use only the helpers listed here, because the kit reaches them as an
  // argument.
  return {
    state,
    setState,
    el,
    bridge,
    api,
    errorText,
    logEvent,
    toast,
    safely,
    listen,
    applyTheme,
    showRole,
    readPreferences,
    writePreference,
    desktopControls,
  };
}

/**
 * Derived from the returned object, so a helper added there is typed for page clients without a
 * second declaration.
 */
export type PageKit = ReturnType<typeof pageKit>;
