/*
 * Builds whole HTML documents as strings from a page definition. renderPage joins the shared
 * styles, the page's own markup and one inline script, which is the source text of the page's
 * client function called with a fresh page kit and the boot data. Title and heading pass through
 * escapeHtml and boot data through scriptJson, while the body markup goes in as it is. The ids
 * written here, such as `role`, `events`, `toasts` and `quit-overlay`, are the ones the page kit
 * looks up, so both sides must change together.
 */
import { pageKit } from './page-kit';
import type { PageKit } from './page-kit';

/**
 * Writes numeric character references, so `<` becomes `&#60;` and `"` becomes `&#34;`. Both quote
 * marks are covered, which makes the result usable inside quoted attributes as well as in text.
 * The single pass never sees its own output, so the `&` it adds is not escaped again; calling it
 * twice on a text would do that.
 */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

// JSON placed inside a script element: "<" is escaped so that no value can
// close the element, and the line separators so that older parsers accept it.
export function scriptJson(value: unknown): string {
  return JSON.stringify(value ?? null)
    .replace(/</g, '\\u003c')
    .replace(/\u2028/g, '\\u2028')
    .replace(/\u2029/g, '\\u2029');
}

/**
 * Without a `data-theme` attribute the media query follows the operating system.
 * `data-theme=light` opts out of that dark block and `data-theme=dark` applies the same dark
 * colours regardless of the system, so a change to the dark palette has to be made in both blocks.
 * The two `--bg` values also appear in the page kit's applyTheme, which passes them to the shell
 * as the window background.
 */
const STYLES = `
:root { color-scheme: light dark; --bg: #f6f7f9; --fg: #1d2129; --muted: #667085; --card: #ffffff; --line: #e4e7ec;
  --accent: #3b5bdb; --accent-fg: #ffffff; --danger: #c92a2a; --ok: #2b8a3e; }
@media (prefers-color-scheme: dark) { :root:not([data-theme=light]) { --bg: #16181d; --fg: #e6e8eb; --muted: #98a2b3;
  --card: #1f232a; --line: #2e333b; --accent: #748ffc; --accent-fg: #0b0d12; --danger: #ff8787; --ok: #69db7c; } }
:root[data-theme=dark] { color-scheme: dark; --bg: #16181d; --fg: #e6e8eb; --muted: #98a2b3; --card: #1f232a;
  --line: #2e333b; --accent: #748ffc; --accent-fg: #0b0d12; --danger: #ff8787; --ok: #69db7c; }
:root[data-theme=light] { color-scheme: light; }
* { box-sizing: border-box; }
body { margin: 0; font: 14px/1.45 system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; background: var(--bg); color: var(--fg); }
header { display: flex; align-items: center; gap: 12px; padding: 14px 24px; border-bottom: 1px solid var(--line); background: var(--card); }
header h1 { font-size: 16px; margin: 0; font-weight: 600; }
header .role { margin-left: auto; font-size: 12px; color: var(--muted); border: 1px solid var(--line); border-radius: 999px; padding: 2px 10px; }
main { max-width: 880px; margin: 0 auto; padding: 24px; display: grid; gap: 16px; }
section { background: var(--card); border: 1px solid var(--line); border-radius: 10px; padding: 16px 18px; }
section h2 { font-size: 13px; text-transform: uppercase; letter-spacing: .04em; color: var(--muted); margin: 0 0 10px; }
ul { list-style: none; margin: 0; padding: 0; }
button, .button { font: inherit; border: 1px solid var(--line); background: var(--card); color: var(--fg); border-radius: 7px; padding: 5px 12px; cursor: pointer; text-decoration: none; display: inline-block; }
button:hover, .button:hover { border-color: var(--accent); }
button.primary { background: var(--accent); color: var(--accent-fg); border-color: var(--accent); }
button.danger { color: var(--danger); }
button:disabled { opacity: .5; cursor: default; }
input[type=text] { font: inherit; padding: 5px 9px; border: 1px solid var(--line); border-radius: 7px; background: var(--bg); color: var(--fg); min-width: 220px; }
.row { display: flex; align-items: center; gap: 10px; padding: 9px 0; border-top: 1px solid var(--line); }
.row:first-child { border-top: 0; }
.grow { flex: 1; min-width: 0; }
.name { font-weight: 600; overflow: hidden; text-overflow: ellipsis; white-space: nowrap; }
.muted, .id { color: var(--muted); font-size: 12px; }
.badge { font-size: 11px; color: var(--ok); border: 1px solid currentColor; border-radius: 999px; padding: 0 7px; }
.banner { border-radius: 8px; padding: 10px 14px; border: 1px solid var(--line); }
.banner.warn { border-color: var(--danger); color: var(--danger); }
.status-line { min-height: 1.4em; color: var(--muted); }
dl { display: grid; grid-template-columns: max-content 1fr; gap: 4px 16px; margin: 0; }
dt { color: var(--muted); } dd { margin: 0; overflow-wrap: anywhere; }
#events li { display: flex; gap: 10px; font: 12px/1.5 ui-monospace, SFMono-Regular, Menlo, monospace; padding: 3px 0; border-top: 1px dashed var(--line); }
#events li:first-child { border-top: 0; }
.event-kind { color: var(--accent); min-width: 120px; } .event-detail { overflow-wrap: anywhere; }
.tabs { display: flex; gap: 6px; } .tabs button[aria-selected=true] { border-color: var(--accent); color: var(--accent); }
#toasts { position: fixed; right: 16px; bottom: 16px; display: grid; gap: 8px; }
.toast { background: var(--card); border: 1px solid var(--line); border-left: 4px solid var(--accent); border-radius: 8px; padding: 8px 12px; box-shadow: 0 4px 16px rgba(0,0,0,.12); }
.toast-error { border-left-color: var(--danger); } .toast-success { border-left-color: var(--ok); }
#quit-overlay { position: fixed; inset: 0; background: rgba(0,0,0,.45); display: grid; place-items: center; color: #fff; font-size: 18px; }
/* Buttons and rows set their own display, which would otherwise show what a page hid. */
[hidden] { display: none !important; }
`;

/** The desktop section of the picker and workspace pages; the kit's `desktopControls` shows what the shell offers. */
export const DESKTOP_CONTROLS_HTML = `
<section id="desktop-controls" hidden>
  <h2>Desktop</h2>
  <p id="account-row" class="row" hidden>
    <span>Account: <span id="account-user">…</span></span>
    <button type="button" id="sign-in" data-action="sign-in">Sign in</button>
    <button type="button" id="sign-in-local" data-action="sign-in-local">Sign in as local developer</button>
    <button type="button" id="sign-out" data-action="sign-out" hidden>Sign out</button>
  </p>
  <p id="analytics-consent-row" hidden><label><input type="checkbox" id="analytics-consent"> Share usage analytics</label></p>
  <p id="update-row" class="row" hidden>
    <button type="button" id="check-updates">Check for updates</button>
    <span>Update state: <span id="update-state">…</span></span>
  </p>
</section>`;

export interface PageDefinition<Boot> {
  title: string;
  heading: string;
  /**
   * Raw HTML placed inside `<main>` without escaping, so any value put into it has to go through
   * escapeHtml first.
   */
  body: string;
  /**
   * Sent to the browser as source text, so it can use only its two parameters and browser globals.
   * An import or a variable from the surrounding module type-checks here but is not defined in the
   * page.
   */
  client: (kit: PageKit, boot: Boot) => void | Promise<void>;
  /**
   * Travels as JSON: a Date arrives as a string, and properties that are undefined or functions
   * are dropped.
   */
  boot: Boot;
}

// Every page is complete in itself: styles and script inline, no build step,
// and it works in a plain browser tab as well as inside the desktop shell.
export function renderPage<Boot>(page: PageDefinition<Boot>): string {
  // The script stands last in the body, so the elements above it already exist when the client
  // runs. The parentheses turn each function's source into an expression that can be called on the
  // spot: pageKit runs first and its result becomes the client's first argument. The role badge
  // starts as "browser" and keeps that text unless the client calls the kit's showRole.
  return `<!doctype html>
<html lang="en">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${escapeHtml(page.title)}</title>
<style>${STYLES}</style>
</head>
<body>
<header><h1 id="heading">${escapeHtml(page.heading)}</h1><span class="role" id="role">browser</span></header>
<main>
${page.body}
<section><h2>Events</h2><ul id="events"><li id="events-empty" class="muted">Nothing received yet.</li></ul></section>
</main>
<div id="toasts" aria-live="polite"></div>
<div id="quit-overlay" hidden>Press the quit shortcut again to quit</div>
<script>
(${page.client.toString()})((${pageKit.toString()})(), ${scriptJson(page.boot)});
</script>
</body>
</html>
`;
}
