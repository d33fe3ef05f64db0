import type Protocol from 'devtools-protocol';
import type { PageContextMenuRequest } from '../windows';

/** A message of the bridge's world to the main process, as its binding carried it; each field is checked where used. */
export interface BridgeMessage {
  kind?: unknown;
  id?: unknown;
  channel?: unknown;
  args?: unknown;
  slot?: unknown;
  message?: unknown;
  title?: unknown;
  count?: unknown;
}

/** The binding's payload as a message object, or null when it is not one. */
export function bridgeMessage(payload: string): BridgeMessage | null {
  let message: unknown;
  try {
    message = JSON.parse(payload);
  } catch {
    return null;
  }
  return message !== null && typeof message === 'object' ? (message as BridgeMessage) : null;
}

/** The page's account of a right-click, as a clean request or nothing. */
export function contextMenuRequest(message: Record<string, unknown>): PageContextMenuRequest | null {
  const { x, y, isEditable, selectionText, editFlags } = message;
  if (typeof x !== 'number' || typeof y !== 'number' || !Number.isFinite(x) || !Number.isFinite(y)) return null;
  const flags = editFlags && typeof editFlags === 'object' ? (editFlags as Record<string, unknown>) : {};
  const flag = (name: string) => flags[name] === true;
  return {
    x: Math.round(x),
    y: Math.round(y),
    isEditable: isEditable === true,
    selectionText: typeof selectionText === 'string' ? selectionText.slice(0, 4096) : '',
    editFlags: {
      canUndo: flag('canUndo'),
      canRedo: flag('canRedo'),
      canCut: flag('canCut'),
      canCopy: flag('canCopy'),
      canPaste: flag('canPaste'),
      canSelectAll: flag('canSelectAll'),
    },
  };
}

/**
 * The empty document the browser's first window is opened on at its start, where a blank one cannot be asked for;
 * its title names the window to the display.
 */
export function firstWindowAddress(nonce: string): string {
  return `data:text/html,${encodeURIComponent(`<title>tessary-launcher-${nonce}</title>`)}`;
}

const FIRST_WINDOW_ADDRESS = /^data:text\/html,%3Ctitle%3Etessary-launcher-[0-9a-f]+%3C%2Ftitle%3E$/;

/** The blank document a window is opened on (its fragment names the window to the display): no page yet. */
export function isOpeningBlank(url: string): boolean {
  return url === 'about:blank' || url.startsWith('about:blank#') || FIRST_WINDOW_ADDRESS.test(url);
}

/** '#rrggbb', '#rgb', '#rrggbbaa' to the protocol's colour; null for anything else. */
export function parseColor(color: string): Protocol.DOM.RGBA | null {
  const match = /^#([0-9a-f]{3}|[0-9a-f]{6}|[0-9a-f]{8})$/i.exec(color.trim());
  if (!match) return null;
  let hex = match[1]!;
  if (hex.length === 3) hex = [...hex].map((c) => c + c).join('');
  const r = parseInt(hex.slice(0, 2), 16);
  const g = parseInt(hex.slice(2, 4), 16);
  const b = parseInt(hex.slice(4, 6), 16);
  const a = hex.length === 8 ? parseInt(hex.slice(6, 8), 16) / 255 : 1;
  return { r, g, b, a };
}
