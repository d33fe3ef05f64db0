import type {
  DesktopDialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from '../dialogs';
import type { DesktopWindows, NativeWindow, Rectangle } from '../windows';
import { ChromiumWebPage } from './chromium-web-page';
import { findProgram, runProgram } from './system-tools';

const ANSWER_PREFIX = 'tessary-answer:';
const ANSWER_POLL_MS = 100;
/** A dialog whose page does not load in this time is shown as it is: a question must never go unseen. */
const REVEAL_LIMIT_MS = 3000;
const MEASURE_LIMIT_MS = 1000;
/** Room left around a dialog as tall as the screen, so its title bar and the desktop's panels stay in sight. */
const SCREEN_MARGIN = 80;
const MIN_DIALOG_HEIGHT = 80;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Electron's rule: the cancel button is the one labelled Cancel or No, else the first. */
function defaultCancelId(buttons: string[]): number {
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index === -1 ? 0 : index;
}

const DIALOG_WIDTH = 460;

/**
 * A first guess at the height a message dialog's page needs at its fixed width: its lines as the page's fonts
 * might wrap them, the checkbox and the button row. The window opens at it and is fitted to the page's measured
 * height before it is shown.
 */
function messageBoxHeight(options: Pick<MessageBoxOptions, 'message' | 'detail' | 'checkboxLabel'>): number {
  const lines = (text: string, charsPerLine: number) =>
    text.split('\n').reduce((sum, line) => sum + Math.max(1, Math.ceil(line.length / charsPerLine)), 0);
  const padding = 20 * 2;
  const message = lines(options.message, 50) * 21 + 8;
  const detail = options.detail ? lines(options.detail, 58) * 20 + 12 : 0;
  const checkbox = options.checkboxLabel ? 30 : 0;
  const buttons = 34;
  return padding + message + detail + checkbox + buttons;
}

/** The page of a message dialog: its answer comes back in its title, which the runtime watches. */
function messageBoxPage(options: MessageBoxOptions): string {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;
  const cancelId = options.cancelId ?? defaultCancelId(buttons);
  const checkbox = options.checkboxLabel
    ? `<label class="check"><input id="check" type="checkbox"${options.checkboxChecked ? ' checked' : ''}> ${escapeHtml(options.checkboxLabel)}</label>`
    : '';
  const buttonHtml = buttons
    .map(
      (label, index) =>
        `<button data-index="${index}"${index === defaultId ? ' autofocus class="default"' : ''}>${escapeHtml(label.replace(/&/g, ''))}</button>`,
    )
    .join('');
  const html = `<!doctype html><html><head><meta charset="utf-8"><title>${escapeHtml(options.title ?? 'Tessary')}</title>
<meta http-equiv="Content-Security-Policy" content="default-src 'none'; style-src 'unsafe-inline'; script-src 'unsafe-inline'">
<style>
body{font:14px system-ui,sans-serif;margin:0;padding:20px;color:#111827;background:#f9fafb}
@media (prefers-color-scheme: dark){body{color:#e5e7eb;background:#111827}}
h1{font-size:15px;margin:0 0 8px}p{margin:0 0 12px;white-space:pre-wrap;opacity:.85}
.check{display:block;margin:0 0 12px}.buttons{display:flex;gap:8px;justify-content:flex-end}
button{padding:6px 14px;font:inherit}button.default{font-weight:600}
</style></head><body>
<h1>${escapeHtml(options.message)}</h1>${options.detail ? `<p>${escapeHtml(options.detail)}</p>` : ''}${checkbox}
<div class="buttons">${buttonHtml}</div>
<script>
function answer(index) {
  var check = document.getElementById('check');
  document.title = ${JSON.stringify(ANSWER_PREFIX)} + index + ':' + (check && check.checked ? 1 : 0);
}
document.querySelectorAll('button').forEach(function (button) {
  button.addEventListener('click', function () { answer(button.dataset.index); });
});
// Enter takes the focused button (the default one until the user moves), Escape the cancel button.
window.addEventListener('keydown', function (event) {
  if (event.key === 'Escape') { event.preventDefault(); answer(${JSON.stringify(String(cancelId))}); }
  else if (event.key === 'Enter' && !(document.activeElement && document.activeElement.tagName === 'BUTTON')) {
    event.preventDefault(); answer(${JSON.stringify(String(defaultId))});
  }
});
</script></body></html>`;
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString('base64')}`;
}

/** Reads a dialog page's answer from its title; null until it has one. */
function readAnswer(title: string, buttonCount: number): { response: number; checked: boolean } | null {
  if (!title.startsWith(ANSWER_PREFIX)) return null;
  const [index, checked] = title.slice(ANSWER_PREFIX.length).split(':');
  const response = Number.parseInt(index ?? '', 10);
  if (!Number.isInteger(response) || response < 0 || response >= buttonCount) return null;
  return { response, checked: checked === '1' };
}

/**
 * Message dialogs as small windows of the runtime's own; file dialogs through
 * `zenity` when it is installed.
 */
export class ChromiumDialogs implements DesktopDialogs {
  readonly canBlock = false;
  readonly writesToStandardError: boolean;
  private readonly zenity: string | null;

  constructor(
    private readonly windows: () => DesktopWindows | null,
    env: NodeJS.ProcessEnv = process.env,
    /** No display: nobody could see a dialog, so it is told on standard error and answered at once. */
    private readonly headless = false,
    private readonly stderr: (text: string) => void = (text) => process.stderr.write(text),
  ) {
    this.zenity = (env.DISPLAY ?? env.WAYLAND_DISPLAY ?? '').trim() ? findProgram('zenity', env) : null;
    this.writesToStandardError = headless;
  }

  showMessageBox(options: MessageBoxOptions, parent?: NativeWindow | null): Promise<MessageBoxResult> {
    const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? defaultCancelId(buttons);
    const dismissed = { response: cancelId, checkboxChecked: options.checkboxChecked === true };
    if (this.headless) {
      const lines = [options.title, options.message, options.detail].filter(
        (line): line is string => typeof line === 'string' && line.trim() !== '',
      );
      // One title repeated as the message is said once.
      const unique = lines.filter((line, index) => lines.indexOf(line) === index);
      this.stderr(`${unique.join('\n')}\n`);
      return Promise.resolve(dismissed);
    }
    const windows = this.windows();
    if (!windows) return Promise.resolve(dismissed);
    const size = { width: DIALOG_WIDTH, height: messageBoxHeight(options) };
    const owner = parent && !parent.isDestroyed() && parent.isVisible() ? parent : null;
    let window: NativeWindow;
    try {
      // Shown only once its page is drawn and fitted: never blank, never a size it does not keep.
      window = windows.createWindow({
        title: options.title ?? 'Tessary',
        bounds: owner ? { ...centredOn(owner.getBounds(), size) } : size,
        center: !owner,
        show: false,
        resizable: false,
        minimizable: false,
        maximizable: false,
        fullscreenable: false,
        ...(owner ? { parent: owner, modal: true } : {}),
        page: { bridge: false },
      });
    } catch {
      return Promise.resolve(dismissed);
    }
    return new Promise((resolve) => {
      let settled = false;
      let revealed = false;
      const reveal = () => {
        if (revealed || settled || window.isDestroyed()) return;
        revealed = true;
        clearTimeout(revealLimit);
        window.show();
      };
      const revealLimit = setTimeout(reveal, REVEAL_LIMIT_MS);
      const finish = (result: MessageBoxResult) => {
        if (settled) return;
        settled = true;
        clearInterval(poll);
        clearTimeout(revealLimit);
        if (!window.isDestroyed()) window.destroy();
        resolve(result);
      };
      window.on('closed', () => finish(dismissed));
      const poll = setInterval(() => {
        if (window.isDestroyed()) return finish(dismissed);
        const answer = readAnswer(window.page.getTitle(), buttons.length);
        if (answer) finish({ response: answer.response, checkboxChecked: answer.checked });
      }, ANSWER_POLL_MS);
      window.page
        .loadURL(messageBoxPage({ ...options, buttons }))
        .then(() => this.fitToContent(windows, window, owner))
        .then(reveal, () => finish(dismissed));
    });
  }

  /** Sizes a dialog not yet shown to its page's content, centred where it was, within the screen. */
  private async fitToContent(windows: DesktopWindows, window: NativeWindow, owner: NativeWindow | null) {
    const page = window.page;
    const session = page instanceof ChromiumWebPage ? page.protocolSession : null;
    if (!session || window.isDestroyed()) return;
    const measured = await session
      .send(
        'Runtime.evaluate',
        {
          expression: '({ content: document.documentElement.getBoundingClientRect().height, view: innerHeight })',
          returnByValue: true,
        },
        { timeoutMs: MEASURE_LIMIT_MS },
      )
      .then(({ result }) => readMeasure(result.value))
      .catch(() => null);
    if (!measured || window.isDestroyed()) return;
    const current = window.getBounds();
    const centre = owner && !owner.isDestroyed() ? owner.getBounds() : current;
    const area = windows.displayNearestPoint({
      x: centre.x + centre.width / 2,
      y: centre.y + centre.height / 2,
    }).workArea;
    const fitted = fittedHeight(current.height, measured, area.height);
    if (fitted === current.height) return;
    window.setBounds(centredOn(centre, { width: current.width, height: fitted }, area));
  }

  showMessageBoxBlocking(_options: MessageBoxOptions): number | null {
    return null;
  }

  async showOpenDialog(options: OpenDialogOptions, _parent?: NativeWindow | null): Promise<OpenDialogResult> {
    if (!this.zenity) return { canceled: true, filePaths: [] };
    const args = ['--file-selection'];
    if (options.title) args.push(`--title=${options.title}`);
    if (options.properties.includes('openDirectory')) args.push('--directory');
    if (options.properties.includes('multiSelections')) args.push('--multiple', '--separator=\n');
    if (options.defaultPath) args.push(`--filename=${options.defaultPath}`);
    const { code, stdout } = await runProgram(this.zenity, args, { timeoutMs: 30 * 60_000 });
    const filePaths = stdout.split('\n').filter((line) => line.trim() !== '');
    if (code !== 0 || filePaths.length === 0) return { canceled: true, filePaths: [] };
    return { canceled: false, filePaths };
  }

  showErrorBox(title: string, content: string): void {
    this.stderr(`${title}\n${content}\n`);
    const windows = this.headless ? null : this.windows();
    if (windows) void this.showMessageBox({ type: 'error', title, message: title, detail: content, buttons: ['OK'] });
  }
}

/** A window of this size centred on another's bounds, kept inside `area` when one is given. */
export function centredOn(
  parent: { x: number; y: number; width: number; height: number },
  size: { width: number; height: number },
  area?: Rectangle,
) {
  let x = Math.round(parent.x + (parent.width - size.width) / 2);
  let y = Math.round(parent.y + (parent.height - size.height) / 2);
  if (area) {
    x = Math.max(area.x, Math.min(x, area.x + area.width - size.width));
    y = Math.max(area.y, Math.min(y, area.y + area.height - size.height));
  }
  return { x, y, width: size.width, height: size.height };
}

/** What a dialog's page measured of itself: the height of its content and of the view it is drawn in. */
export interface ContentMeasure {
  content: number;
  view: number;
}

function readMeasure(value: unknown): ContentMeasure | null {
  if (typeof value !== 'object' || value === null) return null;
  const { content, view } = value as Record<string, unknown>;
  if (typeof content !== 'number' || typeof view !== 'number') return null;
  if (!Number.isFinite(content) || !Number.isFinite(view) || content <= 0 || view <= 0) return null;
  return { content, view };
}

/**
 * The window height at which the page's view is exactly its content: the window's height changed by what the
 * view lacks or has to spare (the window may hold more than the view), never taller than the screen allows.
 */
export function fittedHeight(windowHeight: number, measured: ContentMeasure, screenHeight: number): number {
  const wanted = Math.ceil(windowHeight + measured.content - measured.view);
  return Math.max(MIN_DIALOG_HEIGHT, Math.min(wanted, screenHeight - SCREEN_MARGIN));
}
