/**
 * What the Chromium runtime asks of the X11 window system directly: the protocol knows browser windows but not
 * the desktop's rules for them (stacking, transient dialogs, frames, the task bar, global keys).
 */
import { X11_MODIFIERS } from './x11-modifiers';

/** The few requests of the `x11` client this module uses, as that client takes them. */
interface X11Client {
  InternAtom(onlyIfExists: boolean, name: string, callback: (error: unknown, atom: number) => void): void;
  GetProperty(
    del: number,
    window: number,
    property: number,
    type: number,
    offset: number,
    length: number,
    callback: (error: unknown, prop: { type: number; data: Buffer }) => void,
  ): void;
  ChangeProperty(mode: number, window: number, property: number, type: number, format: number, data: unknown): void;
  SendEvent(destination: number, propagate: boolean, mask: number, event: Buffer): void;
  UnmapWindow(window: number): void;
  MapWindow(window: number): void;
  GrabKey(
    window: number,
    ownerEvents: boolean,
    modifiers: number,
    key: number,
    pointerMode: number,
    keyboardMode: number,
  ): void;
  UngrabKey(window: number, key: number, modifiers: number): void;
  GetKeyboardMapping(first: number, count: number, callback: (error: unknown, map: number[][]) => void): void;
  GetInputFocus(callback: (error: unknown, focus: unknown) => void): void;
  ChangeWindowAttributes(
    window: number,
    values: { eventMask?: number; backgroundPixel?: number; backgroundPixmap?: number },
  ): void;
  on(event: 'event', listener: (event: X11Event) => void): void;
  on(event: 'error', listener: (error: unknown) => void): void;
  on(event: 'end' | 'close', listener: () => void): void;
  terminate?(): void;
  close?(): void;
  display: {
    root?: number;
    min_keycode: number;
    max_keycode: number;
    /** The bits of an id that a client picks; the rest name the client (its connection). */
    resource_mask?: number;
    screen: Array<{ root: number }>;
  };
}

/** An event as the client reads it; which fields name the window depends on the event. */
interface X11Event {
  name: string;
  keycode?: number;
  buttons?: number;
  /** The window an event was selected on (map, unmap, destroy), or the window itself (configure, property). */
  wid?: number;
  event?: number;
  atom?: number;
  parent?: number;
  overrideRedirect?: boolean;
}

const SUBSTRUCTURE_MASKS = 0x180000;
/** Moves, resizes, maps, unmaps and ends of a window (StructureNotify), and changes of its properties. */
const GEOMETRY_WATCH_MASKS = 0x20000 | 0x400000;
/** The properties through which a window manager says a window is minimised, maximised or full screen. */
const STATE_PROPERTIES = ['_NET_WM_STATE', 'WM_STATE'];
const SUBSTRUCTURE_NOTIFY_MASK = 0x80000;
const BAD_WINDOW = 3;
const BAD_MATCH = 8;
/** Requests on a browser window, which may be gone by the time the display reads them. */
const WINDOW_REQUEST_OPCODES = new Set([2, 8, 10, 18, 20]);
/** Changing attributes: a helper window of the browser that takes no input has no background to set. */
const CHANGE_ATTRIBUTES_OPCODE = 2;
/** Predefined in the core protocol, so never interned. */
const ATOM_ATOM = 4;
const CARDINAL_ATOM = 6;
const STRING_ATOM = 31;
const WM_HINTS_ATOM = 35;
const WM_CLASS_ATOM = 67;
/** WM_HINTS: the input and initial state fields are given; the state is normal (1) or iconic (3). */
const WM_HINTS_INPUT_AND_STATE = 1 | 2;
const NORMAL_STATE = 1;
const ICONIC_STATE = 3;
/** How long a new window may go without a class before it is taken for another program's. */
const CLASS_WAIT_MS = 250;

/** New windows of the browser kept off the screen while one of them is being opened; see `catchNewWindows`. */
export interface NewWindowCatch {
  /** The caught window with this title, waiting for the browser to name it; null at the limit. */
  find(title: string, limitMs: number): Promise<number | null>;
  /** Ends the catch; caught windows nobody claimed are given back to the window manager as they were. */
  release(): void;
  /** Takes a window found by other means out of the catch, so that its release gives nothing back. */
  claim(window: number): void;
}

interface CatchState {
  windowClass: string;
  background: number | null;
  released: boolean;
}
const ANSWER_LIMIT_MS = 2000;
const GRAB_KEY_OPCODE = 33;

/** Motif's frame bits, the hints a window manager reads for what a window may do and which frame it gets. */
const MOTIF_FUNCTION_MOVE = 4;
const MOTIF_FUNCTION_CLOSE = 32;
const MOTIF_DECORATION_BORDER = 2;
const MOTIF_DECORATION_TITLE = 8;
const MOTIF_DECORATION_MENU = 16;

export type FrameKind = 'dialog' | 'none';

/** Caps Lock and Num Lock change no shortcut: a grab is made for each of their combinations. */
const IGNORED_MODIFIER_SETS = [0, X11_MODIFIERS.lock, X11_MODIFIERS.mod2, X11_MODIFIERS.lock | X11_MODIFIERS.mod2];

export interface X11KeyGrab {
  keycode: number;
  modifiers: number;
}

/** A live connection to the display. Every request is best effort: failures are reported, never thrown. */
export class X11Desktop {
  private readonly atoms = new Map<string, Promise<number>>();
  private closed = false;
  private readonly grabs = new Map<string, { grab: X11KeyGrab; onPress: () => void }>();
  private keyboardMap: Promise<number[][]> | null = null;
  /** Set when the display refused a key grab: another program holds that key. */
  private grabRefused = false;
  private readonly geometryWatchers = new Map<number, Set<() => void>>();
  private readonly stateAtoms = new Set<number>();
  private windowManager: Promise<string> | null = null;
  /** Windows that keep the product icon, with how many of our own writes of it are still to be announced. */
  private readonly icons = new Map<number, { icon: Buffer; ownWrites: number }>();
  private iconAtom: number | null = null;
  private readonly catches: CatchState[] = [];
  /**
   * Caught windows not claimed yet, each with whether it is withdrawn. Shared by the catches: openings may
   * overlap, and a window is claimed by its title whichever catch saw it made.
   */
  private readonly caught = new Map<number, { withdrawn: boolean }>();
  private watchingRoot = false;
  /** New windows being judged, and those of them the window manager took up meanwhile. */
  private readonly judging = new Set<number>();
  private readonly managedWhileJudged = new Set<number>();
  /** New windows waiting for their class, told when a class is written. */
  private readonly classWaiters = new Map<number, () => void>();
  /**
   * What the ids of the browser's windows share: the connection that made one makes them all, so a later one is
   * known the moment it is made, before the window manager can take it up.
   */
  private browserIdBase: number | null = null;

  private constructor(
    private readonly client: X11Client,
    private readonly reportError: (context: string, error: unknown) => void,
  ) {
    client.on('error', (error) => {
      if ((error as { majorOpcode?: unknown }).majorOpcode === GRAB_KEY_OPCODE) {
        this.grabRefused = true;
        return;
      }
      const { error: code, majorOpcode } = error as { error?: unknown; majorOpcode?: unknown };
      if (code === BAD_WINDOW && WINDOW_REQUEST_OPCODES.has(majorOpcode as number)) return;
      if (code === BAD_MATCH && majorOpcode === CHANGE_ATTRIBUTES_OPCODE) return;
      this.reportError('X11 request', error);
    });
    client.on('end', () => {
      this.closed = true;
    });
    client.on('event', (event) => {
      if (event.name === 'KeyPress') {
        this.keyPressed(event);
        return;
      }
      this.newWindowEvent(event);
      this.geometryEvent(event);
    });
  }

  /** The product icon kept on windows, and new windows of the browser caught as they are made. */
  private newWindowEvent(event: X11Event): void {
    if (event.name === 'PropertyNotify') {
      if (event.atom === WM_CLASS_ATOM) this.classWaiters.get(event.wid ?? 0)?.();
      this.onPropertyChanged(event.wid ?? 0, event.atom ?? 0);
    } else if (event.name === 'DestroyNotify') {
      this.icons.delete(event.wid ?? 0);
      this.caught.delete(event.wid ?? 0);
    } else if (event.name === 'CreateNotify') {
      if (event.parent === this.root && !event.overrideRedirect && this.catches.length > 0) {
        void this.judgeNewWindow(event.wid ?? 0);
      }
    } else if (
      // Taken up by the window manager (put in a frame), or mapped where no manager runs.
      (event.name === 'ReparentNotify' && event.event === this.root && event.parent !== this.root) ||
      (event.name === 'MapNotify' && event.event === this.root)
    ) {
      this.onManaged(event.wid ?? 0);
    }
  }

  private keyPressed(event: X11Event): void {
    if (event.keycode === undefined) return;
    const state = (event.buttons ?? 0) & ~(X11_MODIFIERS.lock | X11_MODIFIERS.mod2);
    for (const { grab, onPress } of this.grabs.values()) {
      if (grab.keycode === event.keycode && grab.modifiers === state) onPress();
    }
  }

  private geometryEvent(event: X11Event): void {
    let window: number | undefined;
    if (event.name === 'ConfigureNotify') window = event.wid;
    else if (event.name === 'MapNotify' || event.name === 'UnmapNotify' || event.name === 'DestroyNotify')
      window = event.event;
    else if (event.name === 'PropertyNotify' && event.atom !== undefined && this.stateAtoms.has(event.atom))
      window = event.wid;
    const watchers = window === undefined ? undefined : this.geometryWatchers.get(window);
    if (!watchers) return;
    if (event.name === 'DestroyNotify') this.geometryWatchers.delete(window!);
    for (const onChange of [...watchers]) {
      try {
        onChange();
      } catch (error) {
        this.reportError('X11 window watcher', error);
      }
    }
  }

  /**
   * Tells `onChange` whenever `window` may have moved, been resized, minimised, maximised, restored or ended, as
   * the display reports it: the window's owner then reads its bounds only when they can have changed. Answers
   * the release of the watch.
   */
  watchGeometry(window: number, onChange: () => void): () => void {
    let watchers = this.geometryWatchers.get(window);
    if (!watchers) {
      watchers = new Set();
      this.geometryWatchers.set(window, watchers);
      for (const name of STATE_PROPERTIES) {
        this.atom(name).then(
          (atom) => this.stateAtoms.add(atom),
          () => {},
        );
      }
      // Selecting events is per client: the browser's own selection on its window stays as it is.
      if (!this.closed) this.client.ChangeWindowAttributes(window, { eventMask: GEOMETRY_WATCH_MASKS });
    }
    watchers.add(onChange);
    return () => {
      const current = this.geometryWatchers.get(window);
      current?.delete(onChange);
      // The selection stays on the window (it may be gone already); its events find no watcher.
      if (current?.size === 0) this.geometryWatchers.delete(window);
    };
  }

  /** Connects to the display of `DISPLAY`; null where there is none or it cannot be reached in time. */
  static async connect(
    display: string,
    reportError: (context: string, error: unknown) => void,
    limitMs = ANSWER_LIMIT_MS,
  ): Promise<X11Desktop | null> {
    if (!display.trim()) return null;
    let x11: { createClient: (options: unknown, callback: (error: unknown, client: unknown) => void) => X11Client };
    try {
      x11 = (await import('x11')) as unknown as typeof x11;
    } catch (error) {
      reportError('loading the X11 client', error);
      return null;
    }
    return new Promise((resolve) => {
      let settled = false;
      const timer = setTimeout(() => finish(null), limitMs);
      const finish = (desktop: X11Desktop | null) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        resolve(desktop);
      };
      try {
        const client = x11.createClient({ display }, (error) => {
          if (error) {
            reportError('connecting to the X11 display', error);
            finish(null);
            return;
          }
          finish(new X11Desktop(client, reportError));
        });
        client.on('error', (error) => {
          if (!settled) {
            reportError('connecting to the X11 display', error);
            finish(null);
          }
        });
      } catch (error) {
        reportError('connecting to the X11 display', error);
        finish(null);
      }
    });
  }

  get root(): number {
    return this.client.display.screen[0]!.root;
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    for (const { grab } of this.grabs.values()) this.ungrab(grab);
    this.grabs.clear();
    try {
      this.client.close?.();
      this.client.terminate?.();
    } catch {}
  }

  private answer<T>(start: (done: (error: unknown, value: T) => void) => void): Promise<T> {
    return new Promise((resolve, reject) => {
      if (this.closed) {
        reject(new Error('the X11 connection is closed'));
        return;
      }
      const timer = setTimeout(() => reject(new Error('the X11 display did not answer in time')), ANSWER_LIMIT_MS);
      try {
        start((error, value) => {
          clearTimeout(timer);
          if (error)
            reject(
              error instanceof Error ? error : new Error(String((error as { message?: unknown }).message ?? error)),
            );
          else resolve(value);
        });
      } catch (error) {
        clearTimeout(timer);
        reject(error instanceof Error ? error : new Error(String(error)));
      }
    });
  }

  atom(name: string): Promise<number> {
    let atom = this.atoms.get(name);
    if (!atom) {
      atom = this.answer<number>((done) => this.client.InternAtom(false, name, done));
      this.atoms.set(name, atom);
      atom.catch(() => this.atoms.delete(name));
    }
    return atom;
  }

  private async windowList(window: number, property: string): Promise<number[]> {
    const name = await this.atom(property);
    const prop = await this.answer<{ type: number; data: Buffer }>((done) =>
      this.client.GetProperty(0, window, name, 0, 0, 4096, done),
    );
    const out: number[] = [];
    for (let offset = 0; offset + 4 <= prop.data.length; offset += 4) out.push(prop.data.readUInt32LE(offset));
    return out;
  }

  /** The managed top-level windows, bottom first, as the window manager stacks them. */
  stacking(): Promise<number[]> {
    return this.windowList(this.root, '_NET_CLIENT_LIST_STACKING');
  }

  async windowName(window: number): Promise<string> {
    const [name, utf8] = await Promise.all([this.atom('_NET_WM_NAME'), this.atom('UTF8_STRING')]);
    const prop = await this.answer<{ type: number; data: Buffer }>((done) =>
      this.client.GetProperty(0, window, name, utf8, 0, 1024, done),
    );
    return prop.data.toString('utf8');
  }

  /**
   * The managed window whose title is `name`, waiting for the window manager to take it up; null at the limit.
   * Browser windows carry their page's title, so a page that shows a unique title names its window.
   */
  async findWindowByName(name: string, limitMs = 3000, abandoned: () => boolean = () => false): Promise<number | null> {
    const deadline = Date.now() + limitMs;
    while (!this.closed && !abandoned()) {
      try {
        const clients = await this.windowList(this.root, '_NET_CLIENT_LIST');
        for (const window of clients.reverse()) {
          if ((await this.windowName(window).catch(() => '')) === name) return window;
        }
      } catch (error) {
        this.reportError('reading the X11 window list', error);
        return null;
      }
      if (Date.now() >= deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, 25));
    }
    return null;
  }

  private async stateMessage(window: number, add: boolean, ...states: string[]): Promise<void> {
    const [type, ...atoms] = await Promise.all([
      this.atom('_NET_WM_STATE'),
      ...states.map((state) => this.atom(state)),
    ]);
    const event = Buffer.alloc(32);
    event.writeUInt8(33, 0);
    event.writeUInt8(32, 1);
    event.writeUInt32LE(window, 4);
    event.writeUInt32LE(type!, 8);
    event.writeUInt32LE(add ? 1 : 0, 12);
    event.writeUInt32LE(atoms[0] ?? 0, 16);
    event.writeUInt32LE(atoms[1] ?? 0, 20);
    // Source 1: an ordinary application asks.
    event.writeUInt32LE(1, 24);
    this.client.SendEvent(this.root, false, SUBSTRUCTURE_MASKS, event);
  }

  /** Keeps a window above every ordinary window, or lets it go back among them. */
  setAbove(window: number, above: boolean): Promise<void> {
    return this.stateMessage(window, above, '_NET_WM_STATE_ABOVE');
  }

  /** Keeps a window out of the task bar and the pager (a launcher, a menu). */
  skipTaskbar(window: number): Promise<void> {
    return this.stateMessage(window, true, '_NET_WM_STATE_SKIP_TASKBAR', '_NET_WM_STATE_SKIP_PAGER');
  }

  /**
   * Takes a window off the screen for good: unmapped and withdrawn, the window manager forgets it, so no task
   * bar, window list or key can bring it back.
   */
  withdraw(window: number): void {
    this.client.UnmapWindow(window);
    const event = Buffer.alloc(32);
    event.writeUInt8(18, 0);
    event.writeUInt32LE(this.root, 4);
    event.writeUInt32LE(window, 8);
    this.client.SendEvent(this.root, false, SUBSTRUCTURE_MASKS, event);
  }

  /** Ties a dialog to its parent: stacked above it, moved and minimised with it, modal where the manager allows. */
  async setTransientFor(window: number, parent: number, modal: boolean): Promise<void> {
    const [transient, windowType] = await Promise.all([this.atom('WM_TRANSIENT_FOR'), this.atom('WINDOW')]);
    this.client.ChangeProperty(0, window, transient, windowType, 32, [parent]);
    if (modal) await this.stateMessage(window, true, '_NET_WM_STATE_MODAL');
  }

  /** A window of exactly this size: the window manager offers no resize and no maximise. */
  async setFixedSize(window: number, width: number, height: number): Promise<void> {
    const [hints, sizeHints] = await Promise.all([this.atom('WM_NORMAL_HINTS'), this.atom('WM_SIZE_HINTS')]);
    const values = new Array<number>(18).fill(0);
    // The program's own position and size, minimum and maximum size given. Without the position flag a
    // window the manager takes up again (revealed after being withdrawn) is placed by the manager's own rules.
    values[0] = 4 | 8 | 16 | 32;
    values[3] = width;
    values[4] = height;
    values[5] = width;
    values[6] = height;
    values[7] = width;
    values[8] = height;
    this.client.ChangeProperty(0, window, hints, sizeHints, 32, values);
  }

  /**
   * The frame a window gets: a dialog's (title and close, no minimise, maximise or resize), or none at all
   * (a menu drawn by the shell).
   */
  async setFrame(window: number, kind: FrameKind): Promise<void> {
    const motif = await this.atom('_MOTIF_WM_HINTS');
    const functions = kind === 'dialog' ? MOTIF_FUNCTION_MOVE | MOTIF_FUNCTION_CLOSE : MOTIF_FUNCTION_MOVE;
    const decorations =
      kind === 'dialog' ? MOTIF_DECORATION_BORDER | MOTIF_DECORATION_TITLE | MOTIF_DECORATION_MENU : 0;
    this.client.ChangeProperty(0, window, motif, motif, 32, [1 | 2, functions, decorations, 0, 0]);
  }

  /**
   * Gives a window the product icon and keeps it there: the browser sets its own icon (and a page's) on its
   * windows whenever it likes, so each time anyone else writes the property it is written back.
   */
  async keepIcon(window: number, icon: Buffer): Promise<void> {
    this.iconAtom ??= await this.atom('_NET_WM_ICON');
    if (this.closed) return;
    const known = this.icons.get(window);
    if (!known) {
      // The same selection as a geometry watch's: selecting is per client, so one must not undo the other.
      this.client.ChangeWindowAttributes(window, { eventMask: GEOMETRY_WATCH_MASKS });
    }
    const entry = known ?? { icon, ownWrites: 0 };
    entry.icon = icon;
    this.icons.set(window, entry);
    this.writeIcon(window, entry);
  }

  /** The window is gone or no longer ours: its icon is left alone. */
  forgetIcon(window: number): void {
    this.icons.delete(window);
  }

  private writeIcon(window: number, entry: { icon: Buffer; ownWrites: number }): void {
    if (this.closed || this.iconAtom === null) return;
    // Every write is announced once, in order: the announcements of our own writes are the ones to pass over.
    entry.ownWrites += 1;
    this.client.ChangeProperty(0, window, this.iconAtom, CARDINAL_ATOM, 32, entry.icon);
  }

  private onPropertyChanged(window: number, atom: number): void {
    if (atom !== this.iconAtom) return;
    const entry = this.icons.get(window);
    if (!entry) return;
    if (entry.ownWrites > 0) {
      entry.ownWrites -= 1;
      return;
    }
    this.writeIcon(window, entry);
  }

  /**
   * Keeps the browser's next windows off the screen: each new top-level window of `windowClass` starts iconic
   * with `background` as its blank colour, and is withdrawn the moment the window manager takes it up, before
   * anything of it is drawn. The browser goes on painting a withdrawn window, so it is ready when revealed.
   * A window asked for is claimed with `find`; the catch must be released once the opening is done.
   */
  catchNewWindows(windowClass: string, background: number | null): NewWindowCatch {
    const state: CatchState = { windowClass, background, released: false };
    if (!this.watchingRoot && !this.closed) {
      this.watchingRoot = true;
      this.client.ChangeWindowAttributes(this.root, { eventMask: SUBSTRUCTURE_NOTIFY_MASK });
    }
    this.catches.push(state);
    return {
      find: (title, limitMs) => this.findCaught(state, title, limitMs),
      release: () => this.releaseCatch(state),
      claim: (window) => void this.caught.delete(window),
    };
  }

  private idBase(window: number): number | null {
    const mask = this.client.display.resource_mask;
    return mask ? (window & ~mask) >>> 0 : null;
  }

  private async judgeNewWindow(window: number): Promise<void> {
    const base = this.idBase(window);
    if (base !== null && base === this.browserIdBase) {
      this.holdBack(window);
      return;
    }
    this.judging.add(window);
    try {
      const windowClass = await this.classOf(window);
      const state = this.catches.some((each) => !each.released && each.windowClass === windowClass);
      if (!state || this.closed) return;
      this.browserIdBase = base;
      this.holdBack(window);
      if (this.managedWhileJudged.has(window)) this.onManaged(window);
    } finally {
      this.judging.delete(window);
      this.managedWhileJudged.delete(window);
    }
  }

  /** The class half of a window's WM_CLASS, waiting a little for a window that has none yet; '' without. */
  private async classOf(window: number): Promise<string> {
    const written = new Promise<void>((resolve) => {
      const timer = setTimeout(done, CLASS_WAIT_MS);
      const waiters = this.classWaiters;
      function done() {
        clearTimeout(timer);
        waiters.delete(window);
        resolve();
      }
      waiters.set(window, done);
    });
    // Told of the class as it is written; the same selection as every other watch of ours on a window.
    this.client.ChangeWindowAttributes(window, { eventMask: GEOMETRY_WATCH_MASKS });
    try {
      for (let attempt = 0; attempt < 2 && !this.closed; attempt += 1) {
        if (attempt > 0) await written;
        const prop = await this.answer<{ type: number; data: Buffer }>((done) =>
          this.client.GetProperty(0, window, WM_CLASS_ATOM, STRING_ATOM, 0, 64, done),
        ).catch(() => null);
        if (!prop) return '';
        // Instance and class, each ended by a zero byte.
        const windowClass = prop.data.toString('latin1').split('\0')[1] ?? '';
        if (windowClass) return windowClass;
      }
      return '';
    } finally {
      this.classWaiters.get(window)?.();
    }
  }

  /** Keeps a new window of the browser off the screen: iconic when the manager takes it up, then withdrawn. */
  private holdBack(window: number): void {
    if (this.closed) return;
    const state = [...this.catches].reverse().find((each) => !each.released);
    if (!state) return;
    this.setInitialState(window, ICONIC_STATE);
    // The newest opening's colour: the window being made now is the one it asked for.
    this.client.ChangeWindowAttributes(
      window,
      state.background === null ? { backgroundPixmap: 0 } : { backgroundPixel: state.background },
    );
    this.caught.set(window, { withdrawn: false });
  }

  private onManaged(window: number): void {
    if (this.judging.has(window)) {
      this.managedWhileJudged.add(window);
      return;
    }
    const entry = this.caught.get(window);
    if (entry && !entry.withdrawn) {
      entry.withdrawn = true;
      this.withdraw(window);
    }
  }

  private async findCaught(state: CatchState, title: string, limitMs: number): Promise<number | null> {
    const deadline = Date.now() + limitMs;
    while (!this.closed && !state.released) {
      for (const window of [...this.caught.keys()]) {
        if ((await this.windowName(window).catch(() => '')) === title && this.caught.delete(window)) return window;
      }
      if (Date.now() >= deadline) return null;
      await new Promise((resolve) => setTimeout(resolve, 10));
    }
    return null;
  }

  private releaseCatch(state: CatchState): void {
    if (state.released) return;
    state.released = true;
    const index = this.catches.indexOf(state);
    if (index !== -1) this.catches.splice(index, 1);
    if (this.catches.length > 0) return;
    // Another window of the browser opened meanwhile (developer tools, say) goes on as if never caught.
    for (const [window, { withdrawn }] of this.caught) {
      this.setInitialState(window, NORMAL_STATE);
      if (withdrawn && !this.closed) this.client.MapWindow(window);
    }
    this.caught.clear();
  }

  private setInitialState(window: number, initial: number): void {
    if (this.closed) return;
    this.client.ChangeProperty(0, window, WM_HINTS_ATOM, WM_HINTS_ATOM, 32, [
      WM_HINTS_INPUT_AND_STATE,
      1,
      initial,
      0,
      0,
      0,
      0,
      0,
      0,
    ]);
  }

  /**
   * Puts a withdrawn window on the screen, in its normal state and with the window manager states it must have
   * from the start (a withdrawn window cannot be sent them); `inactive` asks the manager not to focus it.
   */
  async reveal(window: number, states: string[], inactive: boolean): Promise<void> {
    const [stateAtom, userTime, ...stateAtoms] = await Promise.all([
      this.atom('_NET_WM_STATE'),
      this.atom('_NET_WM_USER_TIME'),
      ...states.map((name) => this.atom(name)),
    ]);
    if (this.closed) return;
    this.setInitialState(window, NORMAL_STATE);
    this.client.ChangeProperty(0, window, stateAtom!, ATOM_ATOM, 32, stateAtoms);
    if (inactive) this.client.ChangeProperty(0, window, userTime!, CARDINAL_ATOM, 32, [0]);
    this.client.MapWindow(window);
  }

  /** The running window manager's name as it announces it on the root window; '' where none does. */
  windowManagerName(): Promise<string> {
    if (this.windowManager) return this.windowManager;
    const name = (async () => {
      const [check] = await this.windowList(this.root, '_NET_SUPPORTING_WM_CHECK');
      return check ? await this.windowName(check) : '';
    })().catch(() => '');
    // A manager that starts later (or is replaced) is asked again.
    this.windowManager = name;
    void name.then((found) => {
      if (!found && this.windowManager === name) this.windowManager = null;
    });
    return name;
  }

  /**
   * Names a window a dialog. A window manager reads the type only when it takes the window up, so it is written
   * while the window is still withdrawn. Openbox lets no hint take the minimise and maximise buttons off a dialog
   * and frames only toolbars with a close button alone, so there the dialog is named a toolbar first.
   */
  async setDialogType(window: number): Promise<void> {
    const names = /^openbox$/i.test((await this.windowManagerName()).trim())
      ? ['_NET_WM_WINDOW_TYPE_TOOLBAR', '_NET_WM_WINDOW_TYPE_DIALOG']
      : ['_NET_WM_WINDOW_TYPE_DIALOG'];
    const [property, ...types] = await Promise.all([
      this.atom('_NET_WM_WINDOW_TYPE'),
      ...names.map((n) => this.atom(n)),
    ]);
    if (this.closed) return;
    this.client.ChangeProperty(0, window, property!, ATOM_ATOM, 32, types);
  }

  /** Waits until the display has taken every request sent so far (and reported any failure of them). */
  sync(): Promise<void> {
    return this.answer<unknown>((done) => this.client.GetInputFocus(done)).then(() => undefined);
  }

  private keyboard(): Promise<number[][]> {
    if (!this.keyboardMap) {
      const { min_keycode: first, max_keycode: last } = this.client.display;
      this.keyboardMap = this.answer<number[][]>((done) =>
        this.client.GetKeyboardMapping(first, last - first + 1, done),
      );
      this.keyboardMap.catch(() => {
        this.keyboardMap = null;
      });
    }
    return this.keyboardMap;
  }

  /** The key code that types `keysym` on this keyboard, or null when no key does. */
  async keycodeFor(keysym: number): Promise<number | null> {
    const map = await this.keyboard();
    const first = this.client.display.min_keycode;
    for (let index = 0; index < map.length; index += 1) {
      if (map[index]!.includes(keysym)) return first + index;
    }
    return null;
  }

  /** Holds a global key: its presses reach `onPress` wherever the focus is. */
  grab(id: string, grab: X11KeyGrab, onPress: () => void): void {
    for (const extra of IGNORED_MODIFIER_SETS) {
      this.client.GrabKey(this.root, true, grab.modifiers | extra, grab.keycode, 1, 1);
    }
    this.grabs.set(id, { grab, onPress });
  }

  /** Grabs a key and answers whether the display gave it; a refused grab is let go again. */
  async tryGrab(id: string, grab: X11KeyGrab, onPress: () => void): Promise<boolean> {
    this.grabRefused = false;
    this.grab(id, grab, onPress);
    await this.sync();
    if (!this.grabRefused) return true;
    this.release(id);
    return false;
  }

  release(id: string): void {
    const entry = this.grabs.get(id);
    if (!entry) return;
    this.grabs.delete(id);
    this.ungrab(entry.grab);
  }

  private ungrab(grab: X11KeyGrab): void {
    if (this.closed) return;
    for (const extra of IGNORED_MODIFIER_SETS) {
      try {
        this.client.UngrabKey(this.root, grab.keycode, grab.modifiers | extra);
      } catch {}
    }
  }
}
