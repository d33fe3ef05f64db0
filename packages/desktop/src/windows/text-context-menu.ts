import type {
  DesktopMenus,
  EditCommand,
  NativeWindow,
  PageContextMenuRequest,
  Unsubscribe,
  WebPage,
} from '../platform';
import { isAlive } from './liveness';

export type TextEditAction = 'cut' | 'copy' | 'paste' | 'selectAll';

export interface TextEditMenuItem {
  id: `text-edit-${TextEditAction}`;
  label: string;
  enabled: boolean;
  click: () => void;
}

const EDITABLE_ACTIONS: ReadonlyArray<{
  action: TextEditAction;
  label: string;
  flag: keyof PageContextMenuRequest['editFlags'];
}> = [
  { action: 'cut', label: 'Cut', flag: 'canCut' },
  { action: 'copy', label: 'Copy', flag: 'canCopy' },
  { action: 'paste', label: 'Paste', flag: 'canPaste' },
  { action: 'selectAll', label: 'Select All', flag: 'canSelectAll' },
];

/**
 * The four edit actions on an editable target, Copy alone on selected page text, nothing otherwise. An item runs
 * its action only while it is enabled and the page is still there.
 */
export function buildTextEditMenuTemplate(
  page: Pick<WebPage, 'isDestroyed' | 'edit'>,
  context: Pick<PageContextMenuRequest, 'isEditable' | 'selectionText' | 'editFlags'>,
): TextEditMenuItem[] {
  const item = (action: TextEditAction, label: string, enabled: boolean): TextEditMenuItem => ({
    id: `text-edit-${action}`,
    label,
    enabled,
    click: () => {
      if (!enabled || !isAlive(page)) return;
      try {
        page.edit(action satisfies EditCommand);
      } catch {
        // The page went away between the choice and the command.
      }
    },
  });
  const flags = context.editFlags ?? ({} as Partial<PageContextMenuRequest['editFlags']>);
  if (context.isEditable === true) {
    return EDITABLE_ACTIONS.map(({ action, label, flag }) => item(action, label, flags[flag] === true));
  }
  const selection = typeof context.selectionText === 'string' ? context.selectionText : '';
  if (selection !== '') return [item('copy', 'Copy', flags.canCopy === true)];
  return [];
}

/** Shows the native text edit menu where the page asks for a context menu; answers a function that stops it. */
export function installTextEditContextMenu(window: NativeWindow, menus: Pick<DesktopMenus, 'popup'>): Unsubscribe {
  const page = window.page;
  return page.on('context-menu', (request) => {
    if (!isAlive(window) || !isAlive(page)) return;
    const items = buildTextEditMenuTemplate(page, request);
    if (items.length === 0) return;
    try {
      menus.popup(
        items.map(({ id, label, enabled, click }) => ({ id, label, enabled, click })),
        { window, x: Math.round(request.x), y: Math.round(request.y) },
      );
    } catch {
      // Without a native menu the page's own keyboard shortcuts still edit.
    }
  });
}
