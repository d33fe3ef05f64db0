/* eslint-disable @typescript-eslint/no-explicit-any -- answers of the server API are read as loose JSON in the page */
import { DESKTOP_CONTROLS_HTML, renderPage } from './layout';
import type { PageKit } from './page-kit';

/**
 * Both values are decided on the server and reach pickerClient as its boot argument; a null in
 * either one leaves the matching part of the page hidden.
 */
export interface PickerBoot {
  storageWarning: string | null;
  /** The desktop shell's sign-in start address, for this page opened in an ordinary browser. */
  desktopSignInUrl: string | null;
}

interface WorkspaceItem {
  id: string;
  name: string;
}

/**
 * Runs in the page and keeps its state in the variables below. Event handlers change that state
 * and call render, or call refresh, which reloads the workspaces and then renders. Rows are never
 * patched in place.
 */
function pickerClient(kit: PageKit, boot: PickerBoot): void {
  // The bridge is absent in an ordinary browser, so every later use of t or windows is guarded and
  // the page still works through the server API alone.
  const t = kit.bridge();
  const windows = t?.workspaceWindows;
  kit.showRole(t);
  kit.setState('ready', false);
  kit.applyTheme(t);
  kit.listen(t);

  const list = document.getElementById('workspaces') as HTMLElement;
  const statusLine = document.getElementById('status') as HTMLElement;
  const form = document.getElementById('create-form') as HTMLFormElement;
  const nameInput = document.getElementById('create-name') as HTMLInputElement;
  const desktopSignIn = document.getElementById('desktop-sign-in') as HTMLAnchorElement;
  // The sign-in link is offered only without a bridge, since inside the shell it would lead back
  // to where the user already is.
  if (!t && boot.desktopSignInUrl) {
    desktopSignIn.href = boot.desktopSignInUrl;
    (document.getElementById('desktop-sign-in-row') as HTMLElement).hidden = false;
  }
  if (boot.storageWarning) {
    const banner = document.getElementById('storage-warning') as HTMLElement;
    banner.textContent = boot.storageWarning;
    banner.hidden = false;
  }

  let workspaces: WorkspaceItem[] = [];
  let openIds = new Set<string>();
  // Holds the id of the one row shown as a rename form, or null. Starting a rename on another row
  // therefore closes the first form.
  let renaming: string | null = null;
  // Id of the row whose Delete button waits for its second click, or null; confirmTimer belongs to
  // this value and the two must change together.
  let confirmingDelete: string | null = null;
  let confirmTimer: ReturnType<typeof setTimeout> | undefined;

  function say(text: string): void {
    statusLine.textContent = text;
  }

  // Rebuilds the whole list from workspaces, openIds, renaming and confirmingDelete, with fresh
  // listeners on each row. Elements from an earlier render are detached afterwards, so don't keep
  // references to them.
  function render(): void {
    const rows = workspaces.map((workspace) => {
      const label = kit.el('div', { class: 'grow' });
      if (renaming === workspace.id) {
        const input = kit.el('input', {
          type: 'text',
          value: workspace.name,
          maxlength: '200',
          'aria-label': 'New name',
          'data-rename-input': workspace.id,
        }) as HTMLInputElement;
        const save = kit.el('button', { type: 'submit', class: 'primary' }, 'Save');
        const cancel = kit.el('button', { type: 'button' }, 'Cancel');
        const renameForm = kit.el('form', { class: 'row', style: 'border:0;padding:0' }, input, save, cancel);
        renameForm.addEventListener('submit', (event) => {
          event.preventDefault();
          void rename(workspace, input.value);
        });
        cancel.addEventListener('click', () => {
          renaming = null;
          render();
        });
        label.append(renameForm);
        // The input joins the document only at replaceChildren below, and a detached element can't
        // take focus, so focusing waits for the next task.
        setTimeout(() => input.focus(), 0);
      } else {
        label.append(kit.el('div', { class: 'name' }, workspace.name), kit.el('div', { class: 'id' }, workspace.id));
      }
      const open = kit.el('button', { class: 'primary', 'data-workspace-id': workspace.id, type: 'button' }, 'Open');
      open.addEventListener('click', () => void openWorkspace(workspace));
      const renameButton = kit.el('button', { type: 'button', 'data-rename-workspace-id': workspace.id }, 'Rename');
      renameButton.addEventListener('click', () => {
        renaming = workspace.id;
        render();
      });
      const confirming = confirmingDelete === workspace.id;
      const remove = kit.el(
        'button',
        { type: 'button', class: 'danger', 'data-delete-workspace-id': workspace.id },
        confirming ? 'Really delete?' : 'Delete',
      );
      remove.addEventListener('click', () => void removeWorkspace(workspace));
      const row = kit.el('li', { class: 'row', 'data-workspace-row': workspace.id }, label);
      if (openIds.has(workspace.id)) row.append(kit.el('span', { class: 'badge' }, 'open'));
      row.append(open, renameButton, remove);
      return row;
    });
    if (rows.length === 0) rows.push(kit.el('li', { class: 'muted' }, 'No workspaces yet. Create one below.'));
    list.replaceChildren(...rows);
    // Counts workspaces rather than rows, because an empty list still has one placeholder row: the
    // state must read 0 there, not 1.
    kit.setState('workspaceCount', workspaces.length);
  }

  // Replaces the list only after a good answer. On a failure the old rows stay on screen and the
  // status line tells why.
  async function refresh(): Promise<void> {
    const result = await kit.api('GET', '/api/workspaces');
    if (!result.ok || !Array.isArray(result.body?.workspaces)) {
      say(`Could not load workspaces: ${kit.errorText(result)}`);
      return;
    }
    // Entries lacking a string id or name are dropped, and only these two fields are kept, so the
    // rest of the page can rely on WorkspaceItem.
    workspaces = (result.body.workspaces as any[])
      .filter((item) => typeof item?.id === 'string' && typeof item?.name === 'string')
      .map((item) => ({ id: item.id, name: item.name }));
    render();
  }

  async function openWorkspace(workspace: WorkspaceItem): Promise<void> {
    // Without the shell, the same tab moves to the workspace page. The surface id is made fresh
    // per click from up to eight base-36 digits: a random 0.5 is "0.i", giving "browser-i".
    if (!windows?.open) {
      const surfaceId = `browser-${Math.random().toString(36).slice(2, 10)}`;
      location.href = `/workspace/${encodeURIComponent(workspace.id)}?surfaceId=${surfaceId}`;
      return;
    }
    say(`Opening ${workspace.name}…`);
    // Stays 'failed' when the call throws; an answer without a string status is mapped to the same
    // word.
    let status = 'failed';
    try {
      const result = await windows.open({ workspaceId: workspace.id, title: workspace.name });
      status = typeof result?.status === 'string' ? result.status : 'failed';
    } catch (error) {
      kit.logEvent('error', `open: ${String((error as Error)?.message ?? error)}`);
    }
    kit.setState('lastOpenStatus', status);
    kit.logEvent('open-result', `${workspace.id}: ${status}`);
    const messages: Record<string, string> = {
      opened: `Opened ${workspace.name}.`,
      'focused-existing': `${workspace.name} is already open; its window was brought forward.`,
      'not-found': `${workspace.name} no longer exists.`,
      failed: `Could not open ${workspace.name}.`,
    };
    // A status with no entry here, such as 'busy', falls back to the failure text.
    say(messages[status] ?? messages.failed);
    // The list on screen is out of date if the shell can't find the workspace, so it is reloaded.
    if (status === 'not-found') await refresh();
  }

  async function rename(workspace: WorkspaceItem, name: string): Promise<void> {
    const result = await kit.api('PATCH', `/api/workspaces/${encodeURIComponent(workspace.id)}`, { name });
    // Returning with renaming still set keeps the form open for another try.
    if (!result.ok) {
      say(`Could not rename: ${kit.errorText(result)}`);
      return;
    }
    // Must be cleared before refresh, whose render would otherwise draw the row as a form again.
    renaming = null;
    say(`Renamed to ${result.body?.name ?? name}.`);
    await refresh();
  }

  async function removeWorkspace(workspace: WorkspaceItem): Promise<void> {
    // Two clicks instead of a modal dialog: native dialogs block the page,
    // and some desktop runtimes do not offer them at all.
    if (confirmingDelete !== workspace.id) {
      confirmingDelete = workspace.id;
      // Drops the timer of an earlier row. With Delete clicked on A at 0 s and on B at 3 s, A's
      // timer would otherwise end B's confirmation at 4 s, after one second instead of four.
      clearTimeout(confirmTimer);
      confirmTimer = setTimeout(() => {
        confirmingDelete = null;
        render();
      }, 4000);
      render();
      return;
    }
    confirmingDelete = null;
    clearTimeout(confirmTimer);
    const result = await kit.api('DELETE', `/api/workspaces/${encodeURIComponent(workspace.id)}`);
    say(result.ok ? `Deleted ${workspace.name}.` : `Could not delete: ${kit.errorText(result)}`);
    // Also runs after a failed delete, so that the row is redrawn with its plain Delete label.
    await refresh();
  }

  form.addEventListener('submit', (event) => {
    event.preventDefault();
    void (async () => {
      const result = await kit.api('POST', '/api/workspaces', { name: nameInput.value });
      if (!result.ok) {
        say(`Could not create: ${kit.errorText(result)}`);
        return;
      }
      // Emptied only on success, so a refused name stays in the field to be corrected.
      nameInput.value = '';
      say(`Created ${result.body?.name}.`);
      await refresh();
    })();
  });

  kit.desktopControls(t);
  const storage = t?.storage;
  // Reading and writing are both needed for the checkbox to mean anything, so the section stays
  // hidden unless the shell offers the two.
  if (storage?.get && storage.set) {
    const box = document.getElementById('auto-open') as HTMLInputElement;
    (document.getElementById('preferences') as HTMLElement).hidden = false;
    void kit.readPreferences(t).then((preferences) => {
      // Only a stored true ticks the box; a missing preference counts as off. Setting checked from
      // script fires no change event, so loading doesn't write the value back.
      box.checked = preferences.autoOpenLastWorkspaceOnLaunch === true;
    });
    box.addEventListener('change', () => {
      void kit.writePreference(t, 'autoOpenLastWorkspaceOnLaunch', box.checked).then((saved) => {
        say(saved ? 'Preference saved.' : 'Could not save the preference.');
      });
    });
  }

  // Workspaces may have been changed in another window meanwhile.
  window.addEventListener('focus', () => {
    // Refreshing redraws the list and would replace the rename input along with the text typed so
    // far.
    if (renaming === null) void refresh();
  });

  kit.safely('open workspaces', () =>
    windows?.onOpenWorkspacesChanged?.((ids) => {
      openIds = new Set(Array.isArray(ids) ? ids : []);
      render();
    }),
  );

  void (async () => {
    kit.safely('route', () => windows?.reportActiveWorkspace?.({ workspaceId: null }));
    try {
      await refresh();
      const ids = await windows?.listOpenWorkspaces?.();
      // Without the shell this is undefined, and the list drawn by refresh stands without badges.
      if (Array.isArray(ids)) {
        openIds = new Set(ids.filter((id): id is string => typeof id === 'string'));
        render();
      }
    } catch (error) {
      kit.logEvent('error', String((error as Error)?.message ?? error));
    } finally {
      // The picker shows no workspace, so it is ready for "none".
      kit.safely('ready', () => t?.signalReady?.({ workspaceId: null }));
      // Placed in finally so the page reports ready even when loading failed.
      kit.setState('ready', true);
    }
  })();
}

/**
 * The client finds its elements by the ids in this markup and mostly casts without a null check,
 * so an id changed here must be changed there too.
 */
export function renderPickerPage(boot: PickerBoot): string {
  return renderPage({
    title: 'Tessary — Workspaces',
    heading: 'Workspaces',
    boot,
    client: pickerClient,
    body: `
<div id="storage-warning" class="banner warn" hidden></div>
<p id="desktop-sign-in-row" hidden><a id="desktop-sign-in" class="button">Sign in to the desktop app</a></p>
<section>
  <h2>Your workspaces</h2>
  <ul id="workspaces"><li class="muted">Loading…</li></ul>
  <p id="status" class="status-line" role="status"></p>
</section>
<section id="preferences" hidden>
  <h2>On start</h2>
  <label><input type="checkbox" id="auto-open"> Reopen the last workspace when the app starts</label>
</section>
${DESKTOP_CONTROLS_HTML}
<section>
  <h2>New workspace</h2>
  <form id="create-form" class="row" style="border:0;padding:0">
    <input id="create-name" type="text" name="name" placeholder="Workspace name" maxlength="200" required aria-label="Workspace name">
    <button type="submit" class="primary" data-action="create">Create workspace</button>
  </form>
</section>`,
  });
}
