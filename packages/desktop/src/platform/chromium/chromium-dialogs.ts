import type {
  DesktopDialogs,
  MessageBoxOptions,
  MessageBoxResult,
  OpenDialogOptions,
  OpenDialogResult,
} from '../dialogs';
import type { DesktopWindows, NativeWindow } from '../windows';
import { findProgram, runProgram } from './system-tools';

const ANSWER_PREFIX = 'tessary-answer:';
const ANSWER_POLL_MS = 100;

function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (c) => `&#${c.charCodeAt(0)};`);
}

/** Electron's rule: the cancel button is the one labelled Cancel or No, else the first. */
export function defaultCancelId(buttons: string[]): number {
  const index = buttons.findIndex((label) => /^(cancel|no)$/i.test(label.replace(/&/g, '').trim()));
  return index === -1 ? 0 : index;
}

/** The page of a message dialog: its answer comes back in its title, which the runtime watches. */
export function messageBoxPage(options: MessageBoxOptions): string {
  const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
  const defaultId = options.defaultId ?? 0;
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
document.querySelectorAll('button').forEach(function (button) {
  button.addEventListener('click', function () {
    var check = document.getElementById('check');
    document.title = ${JSON.stringify(ANSWER_PREFIX)} + button.dataset.index + ':' + (check && check.checked ? 1 : 0);
  });
});
</script></body></html>`;
  return `data:text/html;charset=utf-8;base64,${Buffer.from(html).toString('base64')}`;
}

/** Reads a dialog page's answer from its title; null until it has one. */
export function readAnswer(title: string, buttonCount: number): { response: number; checked: boolean } | null {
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
  private readonly zenity: string | null;

  constructor(
    private readonly windows: () => DesktopWindows | null,
    env: NodeJS.ProcessEnv = process.env,
  ) {
    this.zenity = (env.DISPLAY ?? env.WAYLAND_DISPLAY ?? '').trim() ? findProgram('zenity', env) : null;
  }

  showMessageBox(options: MessageBoxOptions, _parent?: NativeWindow | null): Promise<MessageBoxResult> {
    const buttons = options.buttons.length > 0 ? options.buttons : ['OK'];
    const cancelId = options.cancelId ?? defaultCancelId(buttons);
    const dismissed = { response: cancelId, checkboxChecked: options.checkboxChecked === true };
    const windows = this.windows();
    if (!windows) return Promise.resolve(dismissed);
    let window: NativeWindow;
    try {
      window = windows.createWindow({
        title: options.title ?? 'Tessary',
        bounds: { width: 480, height: options.detail ? 260 : 200 },
        center: true,
        show: true,
        resizable: false,
        page: { bridge: false },
      });
    } catch {
      return Promise.resolve(dismissed);
    }
    return new Promise((resolve) => {
      let settled = false;
      const finish = (result: MessageBoxResult) => {
        if (settled) return;
        settled = true;
        clearInterval(poll);
        if (!window.isDestroyed()) window.destroy();
        resolve(result);
      };
      window.on('closed', () => finish(dismissed));
      const poll = setInterval(() => {
        if (window.isDestroyed()) return finish(dismissed);
        const answer = readAnswer(window.page.getTitle(), buttons.length);
        if (answer) finish({ response: answer.response, checkboxChecked: answer.checked });
      }, ANSWER_POLL_MS);
      window.page.loadURL(messageBoxPage({ ...options, buttons })).catch(() => finish(dismissed));
    });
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
    process.stderr.write(`${title}\n${content}\n`);
    const windows = this.windows();
    if (windows) void this.showMessageBox({ type: 'error', title, message: title, detail: content, buttons: ['OK'] });
  }
}
