/* eslint-disable @typescript-eslint/no-explicit-any -- answers of the server API are read as loose JSON in the page */
import { escapeHtml, renderPage } from './layout';
import type { PageKit } from './page-kit';

export interface DesktopServiceBoot {
  /** The analytics project token this server's deliveries are made for. */
  analyticsToken: string;
}

/**
 * Needs no user input: it hands the analytics token to the shell, then mirrors the shell's set of
 * open workspaces into the page and its state.
 */
function desktopServiceClient(kit: PageKit, boot: DesktopServiceBoot): void {
  const t = kit.bridge();
  kit.showRole(t);
  kit.applyTheme(t);
  kit.listen(t);
  // The shell queues nothing for delivery until a page of the web interface names the project.
  const configure = t?.telemetry?.configureLegacy;
  if (configure) {
    // The state becomes true only if the shell answers exactly true; any other answer and a
    // rejection both give false. Without configureLegacy it is never set here.
    configure({ token: boot.analyticsToken, disabledByEnvironment: false }).then(
      (bound) => kit.setState('analyticsConfigured', bound === true),
      () => kit.setState('analyticsConfigured', false),
    );
  }
  const openList = document.getElementById('open-workspaces') as HTMLElement;
  // Takes unknown because it serves both the change event and the one-off query. Non-string
  // entries are dropped, so ['a', 3] shows "a", while a non-array or empty list shows "none" and
  // sets an empty state.
  const showOpen = (ids: unknown): void => {
    const clean = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    openList.textContent = clean.length ? clean.join(', ') : 'none';
    kit.setState('openWorkspaces', clean.join(','));
  };
  // Subscribing comes before the query below, so a change that happens while the query is under
  // way still arrives.
  kit.safely('open workspaces', () => t?.workspaceWindows?.onOpenWorkspacesChanged?.(showOpen));
  // The optional chain stops before then when the shell lacks the call, and a rejection is
  // swallowed, leaving the text as it was.
  t?.workspaceWindows?.listOpenWorkspaces?.().then(showOpen, () => {});
  // Set at once, without waiting for the analytics answer or the list of open workspaces.
  kit.setState('ready', true);
}

export function renderDesktopServicePage(boot: DesktopServiceBoot): string {
  return renderPage({
    title: 'Tessary desktop service',
    heading: 'Desktop service',
    boot,
    client: desktopServiceClient,
    body: `
<section>
  <h2>Background service</h2>
  <p class="muted">This page runs hidden inside the desktop shell and does its background work there.</p>
  <dl><dt>Open workspaces</dt><dd id="open-workspaces">—</dd></dl>
</section>`,
  });
}

/**
 * Both fields may be null: no workspaceId skips the lookup of a single workspace, and no tab
 * selects the overview.
 */
export interface DiagnosticsBoot {
  workspaceId: string | null;
  tab: string | null;
}

/**
 * Used for the tab buttons in the markup. The client has its own list of the same names, and the
 * two must agree, along with the panel-… ids, or select looks up an element that isn't there.
 */
const DIAGNOSTICS_TABS = ['overview', 'workspace'];

function diagnosticsClient(kit: PageKit, boot: DiagnosticsBoot): void {
  const t = kit.bridge();
  kit.showRole(t, 'diagnostics');
  kit.listen(t);
  const tabs = ['overview', 'workspace'];
  // Shows one panel, marks its button as selected and records the choice in the address. An
  // unknown name falls back to 'overview', so a boot.tab of 'foo' still gives a usable page.
  const select = (tab: string): void => {
    const chosen = tabs.includes(tab) ? tab : 'overview';
    for (const name of tabs) {
      (document.getElementById(`tab-${name}`) as HTMLElement).setAttribute('aria-selected', String(name === chosen));
      (document.getElementById(`panel-${name}`) as HTMLElement).hidden = name !== chosen;
    }
    kit.setState('tab', chosen);
    const url = new URL(location.href);
    url.searchParams.set('tab', chosen);
    // Replacing the entry keeps tab switches out of the browser's history, and the other query
    // parameters, such as workspaceId, survive.
    history.replaceState(null, '', url);
  };
  for (const name of tabs) {
    document.getElementById(`tab-${name}`)?.addEventListener('click', () => select(name));
  }
  select(boot.tab ?? 'overview');

  const put = (id: string, text: string): void => {
    (document.getElementById(id) as HTMLElement).textContent = text;
  };
  // The values load one after another, and each is shown as soon as it is known; ready is set
  // after the last one.
  void (async () => {
    const startup = await kit.api('GET', '/api/startup-state');
    put('server-version', String(startup.body?.server_version ?? 'unknown'));
    // A missing list reads "unknown", to tell it apart from a real count of 0.
    put(
      'workspace-total',
      String(Array.isArray(startup.body?.workspaces) ? startup.body.workspaces.length : 'unknown'),
    );
    put('storage', String(startup.body?.storage?.message ?? startup.body?.storage?.state ?? 'unknown'));
    if (t?.getVersion) {
      try {
        put('shell-version', String(await t.getVersion()));
      } catch {
        put('shell-version', 'unavailable');
      }
    } else {
      put('shell-version', 'not in the desktop shell');
    }
    // Without this call the User field keeps its dash, which differs from "signed out" (the shell
    // knows no user) and "unavailable" (the call failed).
    if (t?.auth?.getUser) {
      try {
        const user: any = await t.auth.getUser();
        put('user', user ? String(user.email ?? user.display_name ?? user.id) : 'signed out');
      } catch {
        put('user', 'unavailable');
      }
    }
    if (boot.workspaceId) {
      const result = await kit.api('GET', `/api/workspaces/${encodeURIComponent(boot.workspaceId)}`);
      // On failure the error text takes the place of the name and id, so the field still explains
      // what happened.
      put('workspace-detail', result.ok ? `${result.body?.name} (${result.body?.id})` : kit.errorText(result));
    }
    kit.setState('ready', true);
  })();
}

export function renderDiagnosticsPage(boot: DiagnosticsBoot): string {
  // The name 'overview' becomes a button with id "tab-overview" and the label "Overview".
  const tabs = DIAGNOSTICS_TABS.map(
    (name) => `<button type="button" id="tab-${name}" role="tab">${name[0]?.toUpperCase()}${name.slice(1)}</button>`,
  ).join('');
  return renderPage({
    title: 'Tessary diagnostics',
    heading: 'Diagnostics',
    boot,
    client: diagnosticsClient,
    body: `
<div class="tabs" role="tablist">${tabs}</div>
<section id="panel-overview">
  <h2>Overview</h2>
  <dl>
    <dt>Server version</dt><dd id="server-version">…</dd>
    <dt>Shell version</dt><dd id="shell-version">…</dd>
    <dt>User</dt><dd id="user">—</dd>
    <dt>Workspaces</dt><dd id="workspace-total">…</dd>
    <dt>Storage</dt><dd id="storage">…</dd>
  </dl>
</section>
<section id="panel-workspace" hidden>
  <h2>Workspace</h2>
  <dl>
    <dt>Requested</dt><dd id="workspace-requested">${escapeHtml(boot.workspaceId ?? 'none')}</dd>
    <dt>Found</dt><dd id="workspace-detail">${boot.workspaceId ? '…' : '—'}</dd>
  </dl>
</section>`,
  });
}

export interface AcpDebugBoot {
  workspaceId: string | null;
  chatId: string | null;
}

/**
 * Shows two contexts side by side: the one this page was opened for, under the prefix "context",
 * and that of the main window, under "main".
 */
function acpDebugClient(kit: PageKit, boot: AcpDebugBoot): void {
  const t = kit.bridge();
  kit.showRole(t, 'acp-debug');
  kit.listen(t);
  // The prefix picks the pair of elements to fill. Fields that aren't strings show a dash, so a
  // null or partial context clears old values instead of leaving them.
  const show = (prefix: string, context: any): void => {
    const workspaceId = typeof context?.workspaceId === 'string' ? context.workspaceId : '—';
    const chatId = typeof context?.chatId === 'string' ? context.chatId : '—';
    (document.getElementById(`${prefix}-workspace`) as HTMLElement).textContent = workspaceId;
    (document.getElementById(`${prefix}-chat`) as HTMLElement).textContent = chatId;
  };
  // The values from the address are shown first; a later open-context event from the shell
  // replaces them.
  show('context', boot);
  kit.safely('open context', () => t?.acpDebug?.onOpenContext?.((context) => show('context', context)));
  kit.safely('main context', () => t?.acpDebug?.onMainContext?.((context) => show('main', context)));
  void (async () => {
    // The event above reports only later changes, so the current main context is asked for once. A
    // failure leaves the dashes in place.
    if (t?.acpDebug?.getMainContext) {
      try {
        show('main', await t.acpDebug.getMainContext());
      } catch {}
    }
    let startup: any = null;
    try {
      // The shell's own copy of the startup state is preferred, and the server is asked only when
      // the shell has no such call.
      startup = t?.desktopStartupState?.get
        ? await t.desktopStartupState.get()
        : (await kit.api('GET', '/api/startup-state')).body;
    } catch (error) {
      kit.logEvent('startup-state-error', String((error as Error)?.name ?? error));
    }
    // Runs after a failure too: startup is then still null and the field reads "unknown".
    (document.getElementById('server-version') as HTMLElement).textContent = String(
      startup?.server_version ?? 'unknown',
    );
    kit.setState('ready', true);
  })();
}

export function renderAcpDebugPage(boot: AcpDebugBoot): string {
  return renderPage({
    title: 'Tessary ACP debug',
    heading: 'ACP debug',
    boot,
    client: acpDebugClient,
    body: `
<section>
  <h2>Context</h2>
  <dl>
    <dt>Workspace</dt><dd id="context-workspace">—</dd>
    <dt>Chat</dt><dd id="context-chat">—</dd>
  </dl>
</section>
<section>
  <h2>Main window context</h2>
  <dl>
    <dt>Workspace</dt><dd id="main-workspace">—</dd>
    <dt>Chat</dt><dd id="main-chat">—</dd>
    <dt>Server</dt><dd id="server-version">…</dd>
  </dl>
</section>`,
  });
}
