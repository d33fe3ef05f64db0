/**
 * The announcement page's own script. It shows one announcement, as the maker's HTML page (cleaned and shown
 * inert in a frame that may run nothing) or as plain text, keeps telling the main process ten times a second
 * whether the content is really on the screen and read to its end, and lets the user acknowledge only while
 * the main process agrees.
 *
 * The maker's HTML comes from the network and is never trusted: it is stripped of everything active, shown
 * under its own content policy in a frame without scripts, and given up for the plain text whenever its
 * readability or its scrolling cannot be proven.
 */

/** The page's narrow bridge, exposed by its own preload. */
export interface LegacyAnnouncementsBridge {
  ready(): Promise<unknown>;
  load(): Promise<unknown>;
  html(): Promise<unknown>;
  observe(report: ObservationReport): Promise<unknown>;
  acknowledge(): Promise<unknown>;
  openAction(): Promise<unknown>;
}

export type DisplayMode = 'text' | 'html';

export interface ObservationReport {
  mode: DisplayMode;
  readable: boolean;
  endReached: boolean;
}

/** What the page needs of the parsed announcement. */
export interface PageAnnouncement {
  title: string;
  message: string;
  htmlUrl?: string;
  action?: { label: string };
}

export const OBSERVE_INTERVAL_MS = 100;
export const HTML_FALLBACK_TIMEOUT_MS = 9000;
/** Scroll positions and overflows within this many pixels count as none: sub-pixel layout never blocks. */
export const SCROLL_TOLERANCE_PX = 4;
/** Resizes are judged once they pause: the scrolling check walks the whole document. */
export const RESIZE_SETTLE_MS = 150;

export const PAGE_TEXT = {
  loadFailed: 'Could not load this announcement. Quit and reopen Tessary to try again.',
  connectFailed: 'Could not connect to Tessary. Quit and reopen the app to try again.',
  saveFailed: 'Could not save your acknowledgement. Please try again.',
  openFailed: 'Could not open the link. Please try again.',
  statusAllowed: 'Thank you. You can acknowledge this message when you\u2019re ready.',
  statusRead: 'Please take a moment to read the message.',
  statusScroll: 'Scroll to the end of the message to continue.',
  statusReturn: 'Return to this window to read the message.',
  statusWaiting: 'Waiting for the message to appear.',
} as const;

/** The cleaned document's own policy: nothing may load or run but its inline styles and data-URL images. */
export const FRAME_CONTENT_POLICY =
  "default-src 'none'; script-src 'none'; style-src 'unsafe-inline'; img-src data:; base-uri 'none'; form-action 'none'";

const FRAME_DEFAULT_STYLE = [
  ':root { color-scheme: light dark; }',
  'body { font-family: system-ui, -apple-system, "Segoe UI", Roboto, sans-serif; overflow-wrap: anywhere; }',
  'img { max-width: 100%; height: auto; }',
].join('\n');

const REMOVED_ELEMENTS =
  'script, iframe, frame, object, embed, meta, base, link, form, input, button, textarea, select';
const REMOVED_ATTRIBUTES = new Set(['href', 'srcset', 'autofocus', 'contenteditable']);

// ------------------------------------------------------------------------------------------------------------
// Content

/** Paragraphs of a message: a line break, optional white space and another line break separate two. */
export function splitParagraphs(message: string): string[] {
  return message
    .replace(/\r\n?/g, '\n')
    .split(/\n\s*\n/)
    .filter((part) => part.trim() !== '');
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The announcement as the page may use it, or nothing when the answer is not one. */
export function normalizePageAnnouncement(value: unknown): PageAnnouncement | undefined {
  if (!isRecord(value)) return undefined;
  const { title, message, htmlUrl, action } = value;
  if (typeof title !== 'string' || typeof message !== 'string') return undefined;
  const announcement: PageAnnouncement = { title, message };
  if (typeof htmlUrl === 'string' && htmlUrl !== '') announcement.htmlUrl = htmlUrl;
  if (isRecord(action) && typeof action.label === 'string' && action.label.trim() !== '') {
    announcement.action = { label: action.label };
  }
  return announcement;
}

function isRemovedAttribute(name: string): boolean {
  const lower = name.toLowerCase();
  // "xlink:href" is the same link under its namespaced name in SVG.
  return lower.startsWith('on') || REMOVED_ATTRIBUTES.has(lower) || lower.endsWith(':href');
}

function cleanTree(root: Document | DocumentFragment): void {
  for (const element of Array.from(root.querySelectorAll(REMOVED_ELEMENTS))) element.remove();
  for (const element of Array.from(root.querySelectorAll('*'))) {
    for (const attribute of Array.from(element.attributes)) {
      if (isRemovedAttribute(attribute.name)) element.removeAttribute(attribute.name);
    }
    // A template's content is a separate fragment that the selectors above never reach.
    if (element.localName === 'template') cleanTree((element as HTMLTemplateElement).content);
  }
}

/**
 * The maker's HTML as an inert document: everything active removed, its own strict content policy first in
 * its head, a default style after it, serialised with a doctype.
 */
export function safeDocument(html: string, parser: DOMParser = new DOMParser()): string {
  const doc = parser.parseFromString(html, 'text/html');
  cleanTree(doc);
  const root = doc.documentElement;
  let head = doc.head;
  if (!head) {
    head = doc.createElement('head');
    root.insertBefore(head, root.firstChild);
  }
  const policy = doc.createElement('meta');
  policy.setAttribute('http-equiv', 'Content-Security-Policy');
  policy.setAttribute('content', FRAME_CONTENT_POLICY);
  const style = doc.createElement('style');
  style.textContent = FRAME_DEFAULT_STYLE;
  head.insertBefore(style, head.firstChild);
  head.insertBefore(policy, style);
  return `<!doctype html>\n${root.outerHTML}`;
}

// ------------------------------------------------------------------------------------------------------------
// Checks on the frame's document

/** The alpha of a computed CSS colour: 0 for "transparent", 1 when none is written. */
export function colorAlpha(value: string): number {
  const color = value.trim().toLowerCase();
  if (color === 'transparent') return 0;
  const open = color.indexOf('(');
  const close = color.lastIndexOf(')');
  if (open < 0 || close < open) return 1;
  const inner = color.slice(open + 1, close);
  const slash = inner.lastIndexOf('/');
  let alpha: string | undefined;
  if (slash >= 0) alpha = inner.slice(slash + 1);
  else {
    const parts = inner.split(',');
    if (parts.length === 4) alpha = parts[3];
  }
  if (alpha === undefined) return 1;
  const text = alpha.trim();
  const number = text.endsWith('%') ? Number.parseFloat(text) / 100 : Number.parseFloat(text);
  return Number.isFinite(number) ? number : 1;
}

function hidesText(style: CSSStyleDeclaration): boolean {
  return (
    style.display === 'none' ||
    style.visibility !== 'visible' ||
    Number.parseFloat(style.opacity) === 0 ||
    colorAlpha(style.color) === 0
  );
}

/** Points across the viewport where text is looked for first, as fractions of its width and height. */
const SAMPLE_FRACTIONS = [0.1, 0.3, 0.5, 0.7, 0.9];

function textNodeAtPoint(doc: Document, x: number, y: number): Node | null {
  const withPosition = doc as Document & {
    caretPositionFromPoint?: (x: number, y: number) => { offsetNode: Node } | null;
    caretRangeFromPoint?: (x: number, y: number) => Range | null;
  };
  if (typeof withPosition.caretPositionFromPoint === 'function') {
    return withPosition.caretPositionFromPoint(x, y)?.offsetNode ?? null;
  }
  if (typeof withPosition.caretRangeFromPoint === 'function') {
    return withPosition.caretRangeFromPoint(x, y)?.startContainer ?? null;
  }
  return null;
}

/**
 * Whether the frame shows readable text: a body with text and height, and a text node that no ancestor hides
 * and whose box lies at least partly in the frame's viewport.
 */
export function htmlIsReadable(frame: HTMLIFrameElement): boolean {
  const doc = frame.contentDocument;
  const view = doc?.defaultView;
  const body = doc?.body;
  if (!doc || !view || !body) return false;
  // No test of the body's whole text first: a passing node is itself text, and joining the text of a long page
  // ten times a second is what made the check grow with the page.
  if (body.getBoundingClientRect().height < 1) return false;
  // Siblings share their ancestors; each element's verdict is computed once per check.
  const hidden = new Map<Element, boolean>();
  const isHidden = (element: Element | null): boolean => {
    if (!element) return false;
    const known = hidden.get(element);
    if (known !== undefined) return known;
    const verdict = hidesText(view.getComputedStyle(element)) || isHidden(element.parentElement);
    hidden.set(element, verdict);
    return verdict;
  };
  const range = doc.createRange();
  const width = view.innerWidth;
  const height = view.innerHeight;
  const passes = (node: Node): boolean => {
    if (node.nodeType !== Node.TEXT_NODE || !body.contains(node) || (node.nodeValue ?? '').trim() === '') return false;
    range.selectNodeContents(node);
    const box = range.getBoundingClientRect();
    const inView =
      box.width > 0 && box.height > 0 && box.right > 0 && box.bottom > 0 && box.left < width && box.top < height;
    return inView && !isHidden(node.parentElement);
  };
  // Any passing node decides. The text under a few points of the viewport is tried first, because the walk
  // from the top of a long page scrolled to its end takes longer than the observation interval.
  for (const fy of SAMPLE_FRACTIONS) {
    for (const fx of SAMPLE_FRACTIONS) {
      const node = textNodeAtPoint(doc, width * fx, height * fy);
      if (node && passes(node)) return true;
    }
  }
  const walker = doc.createTreeWalker(body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    if (passes(node)) return true;
  }
  return false;
}

const SCROLLING_OVERFLOW = new Set(['auto', 'scroll', 'hidden', 'clip']);
const CLIPPED_OVERFLOW = new Set(['hidden', 'clip']);

/**
 * Whether all scrolling happens in the document itself, so that its one scroll position proves what was
 * exposed. An inner element that scrolls or clips overflowing content, or a document that cannot scroll its
 * overflowing content, fails.
 */
export function supportsDocumentScrolling(doc: Document): boolean {
  const view = doc.defaultView;
  const body = doc.body;
  const root = doc.documentElement;
  if (!view || !body || !root) return false;
  const scrolling = doc.scrollingElement ?? root;
  // The body's overflow applies to the viewport when the root element leaves its own visible.
  const bodyDrivesViewport = scrolling === root && view.getComputedStyle(root).overflowY === 'visible';
  for (const element of [root, ...Array.from(root.querySelectorAll('*'))]) {
    if (element.scrollHeight - element.clientHeight <= SCROLL_TOLERANCE_PX) continue;
    if (element === scrolling) {
      const overflow = view.getComputedStyle(bodyDrivesViewport ? body : element).overflowY;
      if (CLIPPED_OVERFLOW.has(overflow)) return false;
    } else if (!(element === body && bodyDrivesViewport)) {
      if (SCROLLING_OVERFLOW.has(view.getComputedStyle(element).overflowY)) return false;
    }
  }
  return true;
}

function endReached(element: Element | null | undefined): boolean {
  if (!element) return false;
  return element.scrollTop + element.clientHeight >= element.scrollHeight - SCROLL_TOLERANCE_PX;
}

// ------------------------------------------------------------------------------------------------------------
// The page

interface PageElements {
  heading: HTMLElement;
  loadingPanel: HTMLElement;
  readTextVersion: HTMLButtonElement;
  frame: HTMLIFrameElement;
  textPanel: HTMLElement;
  fallbackNotice: HTMLElement;
  message: HTMLElement;
  readStatus: HTMLElement;
  errorLine: HTMLElement;
  readAsText: HTMLButtonElement;
  actionButton: HTMLButtonElement;
  acknowledgeButton: HTMLButtonElement;
}

function pageElements(doc: Document): PageElements {
  const find = <T extends HTMLElement>(id: string): T => {
    const element = doc.getElementById(id);
    if (!element) throw new Error(`The announcement page lacks #${id}`);
    return element as T;
  };
  return {
    heading: find('announcement-title'),
    loadingPanel: find('loading-panel'),
    readTextVersion: find('read-text-version'),
    frame: find('html-frame'),
    textPanel: find('text-panel'),
    fallbackNotice: find('fallback-notice'),
    message: find('announcement-message'),
    readStatus: find('read-status'),
    errorLine: find('error-line'),
    readAsText: find('read-as-text'),
    actionButton: find('action-button'),
    acknowledgeButton: find('acknowledge-button'),
  };
}

function suppressEscape(event: KeyboardEvent): void {
  if (event.key === 'Escape') event.preventDefault();
}

export class AnnouncementPage {
  mode: DisplayMode = 'text';
  readable = false;
  observationPending = false;
  saving = false;
  disposed = false;
  htmlAttempt = 0;
  private fallbackTimer: number | undefined;
  private observeTimer: number | undefined;
  private resizeTimer: number | undefined;
  /** Counts focus losses: an answer asked for before the latest loss never enables the button. */
  private focusLosses = 0;
  private observeAgain = false;
  private readonly doc: Document;
  private readonly elements: PageElements;

  constructor(
    private readonly win: Window,
    private readonly bridge: LegacyAnnouncementsBridge | undefined,
  ) {
    this.doc = win.document;
    this.elements = pageElements(this.doc);
  }

  async start(): Promise<void> {
    this.installListeners();
    try {
      const bridge = this.requireBridge();
      const announcement = normalizePageAnnouncement(await bridge.load());
      if (!announcement) throw new Error('The announcement is not one the page can show');
      if (this.disposed) return;
      const { heading, message, actionButton } = this.elements;
      heading.textContent = announcement.title;
      message.replaceChildren(
        ...splitParagraphs(announcement.message).map((text) => {
          const paragraph = this.doc.createElement('p');
          paragraph.textContent = text;
          return paragraph;
        }),
      );
      if (announcement.action) {
        actionButton.textContent = announcement.action.label;
        actionButton.hidden = false;
      }
      this.observeTimer = this.win.setInterval(() => void this.observe(), OBSERVE_INTERVAL_MS);
      if (announcement.htmlUrl !== undefined) void this.showHTML();
      else this.showText(false);
      await bridge.ready();
    } catch {
      this.showError(PAGE_TEXT.loadFailed);
    }
  }

  private requireBridge(): LegacyAnnouncementsBridge {
    if (!this.bridge) throw new Error('The announcement bridge is missing');
    return this.bridge;
  }

  private installListeners(): void {
    const { win, doc, elements } = this;
    elements.acknowledgeButton.addEventListener('click', () => void this.acknowledge());
    elements.actionButton.addEventListener('click', () => void this.openAction());
    elements.readTextVersion.addEventListener('click', () => this.showText(false));
    elements.readAsText.addEventListener('click', () => this.showText(false));
    doc.addEventListener('keydown', suppressEscape, true);
    win.addEventListener('blur', () => this.focusLost());
    doc.addEventListener('visibilitychange', () => {
      if (doc.visibilityState !== 'visible') this.focusLost();
    });
    win.addEventListener('resize', () => {
      if (this.resizeTimer !== undefined) win.clearTimeout(this.resizeTimer);
      this.resizeTimer = win.setTimeout(() => {
        this.resizeTimer = undefined;
        this.resized();
      }, RESIZE_SETTLE_MS);
    });
    win.addEventListener('pagehide', () => this.dispose());
  }

  dispose(): void {
    this.disposed = true;
    if (this.observeTimer !== undefined) this.win.clearInterval(this.observeTimer);
    this.observeTimer = undefined;
    if (this.resizeTimer !== undefined) this.win.clearTimeout(this.resizeTimer);
    this.resizeTimer = undefined;
    this.clearFallbackTimer();
  }

  // ----------------------------------------------------------------------------------------------------------
  // Display

  showText(htmlFailed: boolean): void {
    const attempt = ++this.htmlAttempt;
    this.clearFallbackTimer();
    this.mode = 'text';
    this.readable = false;
    const { frame, loadingPanel, readAsText, fallbackNotice, textPanel, acknowledgeButton } = this.elements;
    acknowledgeButton.disabled = true;
    frame.hidden = true;
    this.dropFrameDocument();
    loadingPanel.hidden = true;
    readAsText.hidden = true;
    fallbackNotice.hidden = !htmlFailed;
    textPanel.hidden = false;
    textPanel.scrollTop = 0;
    this.afterTwoFrames(() => {
      if (this.disposed || attempt !== this.htmlAttempt) return;
      this.readable = true;
      textPanel.focus();
    });
  }

  async showHTML(): Promise<void> {
    const attempt = ++this.htmlAttempt;
    this.mode = 'html';
    this.readable = false;
    const { frame, loadingPanel, textPanel, acknowledgeButton } = this.elements;
    acknowledgeButton.disabled = true;
    textPanel.hidden = true;
    frame.hidden = true;
    loadingPanel.hidden = false;
    const current = () => !this.disposed && attempt === this.htmlAttempt;
    this.clearFallbackTimer();
    this.fallbackTimer = this.win.setTimeout(() => {
      this.fallbackTimer = undefined;
      if (current()) this.showText(true);
    }, HTML_FALLBACK_TIMEOUT_MS);
    try {
      const html = await this.requireBridge().html();
      if (!current()) return;
      if (typeof html !== 'string') {
        this.showText(true);
        return;
      }
      const cleaned = safeDocument(html);
      const onLoad = () => {
        const doc = frame.contentDocument;
        // Dropping an abandoned attempt's document loads about:blank; only this attempt's document counts.
        if (!doc || doc.URL !== 'about:srcdoc') return;
        frame.removeEventListener('load', onLoad);
        if (current()) this.frameLoaded(attempt, doc);
      };
      frame.addEventListener('load', onLoad);
      frame.srcdoc = cleaned;
    } catch {
      if (current()) this.showText(true);
    }
  }

  private frameLoaded(attempt: number, doc: Document): void {
    const current = () => !this.disposed && attempt === this.htmlAttempt;
    try {
      const { frame, loadingPanel, readAsText } = this.elements;
      const suppress = (event: Event) => event.preventDefault();
      doc.addEventListener('click', suppress, true);
      doc.addEventListener('auxclick', suppress, true);
      doc.addEventListener('keydown', suppressEscape, true);
      doc.defaultView?.addEventListener('blur', () => this.focusLost());
      frame.hidden = false;
      loadingPanel.hidden = true;
      this.afterTwoFrames(() => {
        if (!current()) return;
        try {
          if (!htmlIsReadable(frame) || !supportsDocumentScrolling(doc)) {
            this.showText(true);
            return;
          }
          this.clearFallbackTimer();
          this.readable = true;
          readAsText.hidden = false;
          frame.focus();
        } catch {
          if (current()) this.showText(true);
        }
      });
    } catch {
      if (current()) this.showText(true);
    }
  }

  private dropFrameDocument(): void {
    const frame = this.elements.frame;
    if (!frame.hasAttribute('srcdoc')) return;
    frame.removeAttribute('srcdoc');
    frame.src = 'about:blank';
  }

  private clearFallbackTimer(): void {
    if (this.fallbackTimer === undefined) return;
    this.win.clearTimeout(this.fallbackTimer);
    this.fallbackTimer = undefined;
  }

  private afterTwoFrames(callback: () => void): void {
    this.win.requestAnimationFrame(() => this.win.requestAnimationFrame(callback));
  }

  private resized(): void {
    if (this.disposed || this.mode !== 'html' || !this.readable) return;
    const doc = this.elements.frame.contentDocument;
    if (!doc || !supportsDocumentScrolling(doc)) this.showText(true);
  }

  // ----------------------------------------------------------------------------------------------------------
  // Observing

  private focusLost(): void {
    // Focus moving between the page and its own frame is no loss.
    if (this.doc.hasFocus() && this.doc.visibilityState === 'visible') return;
    this.focusLosses += 1;
    this.elements.acknowledgeButton.disabled = true;
    void this.observe();
  }

  private contentVisible(): boolean {
    if (!this.readable || this.doc.visibilityState !== 'visible' || !this.doc.hasFocus()) return false;
    const { textPanel, frame } = this.elements;
    if (this.mode === 'text') return !textPanel.hidden;
    return !frame.hidden && htmlIsReadable(frame);
  }

  private contentEndReached(): boolean {
    const { textPanel, frame } = this.elements;
    if (this.mode === 'text') return endReached(textPanel);
    const doc = frame.contentDocument;
    return endReached(doc?.scrollingElement ?? doc?.documentElement);
  }

  async observe(): Promise<void> {
    if (this.disposed || this.saving) return;
    if (this.observationPending) {
      // A focus loss or a new display while an answer is on its way is told as soon as that answer is in.
      this.observeAgain = true;
      return;
    }
    this.observationPending = true;
    const losses = this.focusLosses;
    const display = this.htmlAttempt;
    let visible = false;
    let reachedEnd = false;
    try {
      visible = this.contentVisible();
      reachedEnd = this.contentEndReached();
      const answer = await this.requireBridge().observe({
        mode: this.mode,
        readable: visible,
        endReached: reachedEnd,
      });
      if (this.disposed || this.saving) return;
      // An answer about a display or a focus that has since gone never enables the button.
      const allowed = answer === true && losses === this.focusLosses && display === this.htmlAttempt;
      this.elements.acknowledgeButton.disabled = !allowed;
      this.setStatus(this.statusText(allowed, visible, reachedEnd));
    } catch {
      if (this.disposed) return;
      this.elements.acknowledgeButton.disabled = true;
      this.showError(PAGE_TEXT.connectFailed);
    } finally {
      this.observationPending = false;
      if (this.observeAgain) {
        this.observeAgain = false;
        if (losses !== this.focusLosses || display !== this.htmlAttempt) void this.observe();
      }
    }
  }

  private statusText(allowed: boolean, visible: boolean, reachedEnd: boolean): string {
    if (allowed) return PAGE_TEXT.statusAllowed;
    if (visible) return reachedEnd ? PAGE_TEXT.statusRead : PAGE_TEXT.statusScroll;
    return this.readable ? PAGE_TEXT.statusReturn : PAGE_TEXT.statusWaiting;
  }

  private setStatus(text: string): void {
    // A live region reads out every change; rewriting the same text must not repeat it.
    if (this.elements.readStatus.textContent !== text) this.elements.readStatus.textContent = text;
  }

  private showError(text: string): void {
    const { errorLine } = this.elements;
    errorLine.textContent = text;
    errorLine.hidden = false;
  }

  // ----------------------------------------------------------------------------------------------------------
  // Controls

  async acknowledge(): Promise<void> {
    const button = this.elements.acknowledgeButton;
    if (button.disabled || this.saving || this.disposed) return;
    button.disabled = true;
    this.saving = true;
    try {
      // On success the main process closes the window; the page stays saving until then.
      if ((await this.requireBridge().acknowledge()) === true) return;
      if (!this.disposed) this.showError(PAGE_TEXT.saveFailed);
    } catch {
      if (!this.disposed) this.showError(PAGE_TEXT.saveFailed);
    }
    this.saving = false;
  }

  async openAction(): Promise<void> {
    try {
      if ((await this.requireBridge().openAction()) === true) return;
      if (!this.disposed) this.showError(PAGE_TEXT.openFailed);
    } catch {
      if (!this.disposed) this.showError(PAGE_TEXT.openFailed);
    }
  }
}

/** Starts the page in this window with the bridge its preload exposed, if any. */
export function startAnnouncementPage(win: Window): AnnouncementPage {
  const bridge = (win as Window & { legacyAnnouncements?: LegacyAnnouncementsBridge }).legacyAnnouncements;
  const page = new AnnouncementPage(win, bridge);
  void page.start();
  return page;
}

// Only the page's own script tag starts the page; importing this module anywhere else does nothing.
if (typeof document !== 'undefined' && document.currentScript?.hasAttribute('data-announcement-page')) {
  startAnnouncementPage(window);
}
