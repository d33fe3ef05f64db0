import type { EventSource, PreventableEvent } from './events';

export type DesktopPlatformName = 'darwin' | 'win32' | 'linux';

/** How a child process of the runtime ended (a page or utility process). */
export interface ChildProcessGoneDetails {
  type: string;
  reason: string;
  exitCode: number;
  name?: string;
  serviceName?: string;
}

export interface DesktopAppEvents {
  /** The runtime can make windows now; fires once. */
  ready: () => void;
  /** A quit has been asked for; calling `preventDefault` holds it back. */
  'before-quit': (event: PreventableEvent) => void;
  /** The last window was closed (the shell decides whether that quits). */
  'window-all-closed': () => void;
  /** The application was activated from outside (dock click, launcher). */
  activate: (hasVisibleWindows: boolean) => void;
  /** A second launch of the application; its command line and working folder. */
  'second-instance': (argv: string[], workingDirectory: string) => void;
  /** The operating system asks the application to open a URL (a registered protocol). */
  'open-url': (url: string) => void;
  /** A child process of the runtime ended abnormally. */
  'child-process-gone': (details: ChildProcessGoneDetails) => void;
  /** The machine woke from sleep. */
  resume: () => void;
  /** The application gained or lost focus as a whole. */
  'did-become-active': () => void;
  'did-resign-active': () => void;
}

export interface DesktopAppPaths {
  home: string;
  appData: string;
  userData: string;
  temp: string;
  logs?: string;
}

export interface DesktopAppVersions {
  app: string;
  runtime: string;
  runtimeName: 'electron' | 'chromium' | 'test';
  chrome?: string;
  node: string;
}

/** The application as a whole: lifecycle, names, folders, single instance. */
export interface DesktopApp extends EventSource<DesktopAppEvents> {
  readonly platform: DesktopPlatformName;
  readonly isPackaged: boolean;
  /** The folder of the packaged resources (or the source checkout's resources). */
  readonly resourcesPath: string;
  /** The process's command line as the runtime received it. */
  readonly argv: readonly string[];
  versions(): DesktopAppVersions;
  isReady(): boolean;
  whenReady(): Promise<void>;

  getName(): string;
  setName(name: string): void;
  getPath(name: keyof DesktopAppPaths): string;
  /** Moves the per-user data folder; must be called before `ready`. */
  setUserDataPath(folder: string): void;
  /** Windows only; false where the runtime has no such notion. */
  setAppUserModelId(id: string): boolean;

  /** True when this process holds the lock; false when another instance runs (it got `second-instance`). */
  requestSingleInstanceLock(): boolean;
  releaseSingleInstanceLock(): void;

  /** False when the runtime cannot register protocol handlers. */
  setAsDefaultProtocolClient(protocol: string, executable?: string, args?: string[]): boolean;

  /** Brings the application to the front (macOS: also unhides); `steal` takes focus from another application. */
  focus(options?: { steal?: boolean }): void;
  /** macOS: shows a hidden application; elsewhere does nothing. */
  show(): void;
  /** macOS: hides the application; elsewhere answers false. */
  hide(): boolean;
  /** Whether one of the application's windows has keyboard focus. */
  isFocused(): boolean;

  /** Asks to quit: `before-quit` may hold it back. */
  quit(): void;
  /** Ends at once with the code; no `before-quit`. */
  exit(code: number): void;
  /**
   * As `exit`, for a runtime whose exit first waits for what it runs beside this process (its browser): that wait
   * ends after `withinMs` at the latest, and the process with it. Absent where `exit` already ends at once.
   */
  exitWithin?(code: number, withinMs: number): void;
  /**
   * Settles once the runtime's browser answers, which may be after `ready` (windows asked for before then wait
   * for it); rejects when it never will. Absent where `ready` already means usable.
   */
  whenRuntimeUsable?(): Promise<void>;
  /**
   * Starts closing what the runtime runs beside this process (its browser) now, so that it overlaps the shell's
   * own last work; `exit` then only waits for it. Only for a process that is ending anyway.
   */
  beginExit?(): void;
  /** Arranges a fresh start of the application after this one exits (call `exit` or `quit` after it). */
  relaunch(options?: { args?: string[] }): void;
}
