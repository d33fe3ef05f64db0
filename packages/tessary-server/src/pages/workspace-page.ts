/* eslint-disable @typescript-eslint/no-explicit-any -- answers of the server API are read as loose JSON in the page */
import { DESKTOP_CONTROLS_HTML, escapeHtml, renderPage } from './layout';
import type { PageKit } from './page-kit';

/**
 * A null workspaceName is the sign that the workspace wasn't found, and both the markup and the
 * client branch on it. A null surfaceId means the page was opened without one.
 */
export interface WorkspaceBoot {
  workspaceId: string;
  workspaceName: string | null;
  surfaceId: string | null;
}

/**
 * Wires up the links at once, then claims the workspace from the shell, reports it as active,
 * signals ready and finally loads server and user details.
 */
function workspaceClient(kit: PageKit, boot: WorkspaceBoot): void {
  const t = kit.bridge();
  const windows = t?.workspaceWindows;
  kit.showRole(t);
  kit.setState('ready', false);
  kit.setState('workspaceId', boot.workspaceId);
  kit.applyTheme(t);
  kit.listen(t);
  kit.desktopControls(t);

  const banner = document.getElementById('claim-banner') as HTMLElement;
  const showBanner = (text: string): void => {
    banner.textContent = text;
    banner.hidden = false;
  };
  const openList = document.getElementById('open-workspaces') as HTMLElement;
  const showOpen = (ids: unknown): void => {
    const clean = Array.isArray(ids) ? ids.filter((id): id is string => typeof id === 'string') : [];
    openList.textContent = clean.length ? clean.join(', ') : 'none';
  };

  // Sets a plain href in every case, so the link works in a browser. When bridged is given, a
  // click is taken over and goes to the shell instead of navigating this window.
  const link = (id: string, href: string, bridged?: () => unknown): void => {
    const node = document.getElementById(id) as HTMLAnchorElement;
    node.href = href;
    if (!bridged) return;
    node.addEventListener('click', (event) => {
      event.preventDefault();
      kit.safely(id, bridged);
    });
  };
  const id = encodeURIComponent(boot.workspaceId);
  // The handler is passed only if the shell offers the call; otherwise the link keeps its normal
  // navigation.
  link('to-picker', '/?workspacePicker=1', windows?.openPicker ? () => windows.openPicker?.() : undefined);
  link(
    'to-diagnostics',
    `/diagnostics?workspaceId=${id}`,
    t?.diagnostics?.open ? () => t.diagnostics?.open?.({ workspaceId: boot.workspaceId }) : undefined,
  );
  link(
    'to-acp-debug',
    `/acp-debug?workspaceId=${id}`,
    t?.acpDebug?.open ? () => t.acpDebug?.open?.({ workspaceId: boot.workspaceId }) : undefined,
  );

  void (async () => {
    try {
      if (boot.workspaceName === null) {
        kit.setState('claimStatus', 'not-found');
        // Returning here still runs the finally block, so the shell gets its ready signal, but the
        // claim, the reports and the startup details below are all skipped.
        return;
      }
      document.title = `${boot.workspaceName} — Tessary`;
      // In an ordinary browser there is nothing to claim, so no status is set and no banner
      // appears.
      if (windows?.claimWorkspace) {
        let status = 'failed';
        try {
          // The surfaceId key is left out rather than sent as null when the page has none.
          const request = boot.surfaceId
            ? { workspaceId: boot.workspaceId, surfaceId: boot.surfaceId }
            : { workspaceId: boot.workspaceId };
          const result = await windows.claimWorkspace(request);
          status = typeof result?.status === 'string' ? result.status : 'failed';
        } catch (error) {
          kit.logEvent('error', `claim: ${String((error as Error)?.message ?? error)}`);
        }
        kit.setState('claimStatus', status);
        kit.logEvent('claim-result', status);
        if (status === 'accepted') {
          // The shell reopens this workspace at the next start when the user asked for that.
          t?.storage?.set?.('tessary:lastWorkspaceId', boot.workspaceId)?.catch(() => {});
        }
        // A refused claim only shows a banner; the reports below are still sent and the page stays
        // usable.
        if (status === 'focused-existing') {
          showBanner('This workspace is already open in another window, which was brought forward.');
        } else if (status !== 'accepted') {
          showBanner('The desktop shell did not let this window show the workspace.');
        }
      }
      kit.safely('route', () => windows?.reportActiveWorkspace?.({ workspaceId: boot.workspaceId }));
      kit.safely('acp context', () => t?.acpDebug?.publishMainContext?.({ workspaceId: boot.workspaceId }));
      kit.safely('open workspaces', () => windows?.onOpenWorkspacesChanged?.(showOpen));
      // Asked after subscribing, so that a change in between isn't lost; a rejection leaves the
      // dash in the list.
      windows?.listOpenWorkspaces?.().then(showOpen, () => {});
    } finally {
      kit.safely('ready', () => t?.signalReady?.({ workspaceId: boot.workspaceId }));
      // Ready doesn't wait for the startup state, so a slow answer there delays only the Server
      // and User fields.
      kit.setState('ready', true);
    }
    let startup: any = null;
    try {
      startup = t?.desktopStartupState?.get
        ? await t.desktopStartupState.get()
        : (await kit.api('GET', '/api/startup-state')).body;
    } catch (error) {
      kit.logEvent('startup-state-error', String((error as Error)?.name ?? error));
    }
    const version = typeof startup?.server_version === 'string' ? startup.server_version : 'unknown';
    (document.getElementById('server-version') as HTMLElement).textContent = version;
    const user = startup?.user;
    // Falls from display name to email to id, so a user with only an email shows that, and a user
    // object with none of them reads "signed in".
    (document.getElementById('user') as HTMLElement).textContent =
      user && typeof user === 'object'
        ? String(user.display_name ?? user.email ?? user.id ?? 'signed in')
        : 'signed out';
  })();
}

export function renderWorkspacePage(boot: WorkspaceBoot): string {
  const found = boot.workspaceName !== null;
  const heading = found ? (boot.workspaceName as string) : 'Workspace not found';
  // The not-found variant keeps hidden elements with the ids the client looks up, so those lookups
  // still find a node. Keep the two variants in step when an id is added.
  const details = found
    ? `<section>
  <h2>Workspace</h2>
  <dl>
    <dt>Name</dt><dd id="workspace-name">${escapeHtml(boot.workspaceName as string)}</dd>
    <dt>Id</dt><dd id="workspace-id">${escapeHtml(boot.workspaceId)}</dd>
    <dt>Surface</dt><dd id="surface-id">${escapeHtml(boot.surfaceId ?? '—')}</dd>
    <dt>Open workspaces</dt><dd id="open-workspaces">—</dd>
    <dt>Server</dt><dd id="server-version">…</dd>
    <dt>User</dt><dd id="user">…</dd>
  </dl>
</section>`
    : `<section>
  <p>There is no workspace with the id <code>${escapeHtml(boot.workspaceId)}</code>. It may have been deleted.</p>
  <span hidden id="open-workspaces"></span><span hidden id="server-version"></span><span hidden id="user"></span>
</section>`;
  return renderPage({
    title: found ? `${boot.workspaceName} — Tessary` : 'Workspace not found — Tessary',
    heading,
    boot,
    client: workspaceClient,
    body: `
<div id="claim-banner" class="banner warn" hidden></div>
${details}
<section><div class="row">
  <a class="button" id="to-picker" href="/?workspacePicker=1">All workspaces</a>
  <a class="button" id="to-diagnostics" href="/diagnostics">Diagnostics</a>
  <a class="button" id="to-acp-debug" href="/acp-debug">ACP debug</a>
</div></section>
${DESKTOP_CONTROLS_HTML}`,
  });
}
