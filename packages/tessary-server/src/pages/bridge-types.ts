// The slice of the desktop shell's page bridge that these pages use. Every
// member is optional: a page tests for what its window was given.
type Unsubscribe = () => void;
type Listener<T> = (value: T) => void;

/**
 * Groups and their methods are optional separately, so callers chain through both, as in
 * `t.auth?.onChange?.(…)`. A group being present says nothing about which of its methods exist.
 */
export interface PageBridge {
  isDesktopShell?: boolean;
  /**
   * The page kit reads a missing, null or empty value as "system".
   */
  initialTheme?: string | null;
  storage?: {
    get?: (key: string) => Promise<string | null>;
    /**
     * The page kit counts a write as saved only when this resolves to exactly `true`.
     */
    set?: (key: string, value: string) => Promise<boolean>;
    remove?: (key: string) => Promise<boolean>;
  };
  getVersion?: () => Promise<string>;
  auth?: {
    getUser?: () => Promise<unknown>;
    getAccessToken?: () => Promise<string | null>;
    /**
     * The page kit shows a toast for the statuses `opened` and `failed`; other values are only
     * recorded in the page state.
     */
    signIn?: (request?: { provider?: string; returnTo?: string }) => Promise<{ status?: string }>;
    logout?: () => Promise<{ status?: string }>;
    onChange?: (callback: Listener<unknown>) => Unsubscribe;
  };
  notices?: { onNotice?: (callback: Listener<{ tone?: string; title?: string; message?: string }>) => Unsubscribe };
  workspaceWindows?: {
    getSurfaceRole?: () => string;
    open?: (request: { workspaceId: string; surfaceId?: string; title?: string }) => Promise<{ status?: string }>;
    openPicker?: () => Promise<boolean>;
    claimWorkspace?: (request: { workspaceId: string; surfaceId?: string }) => Promise<{ status?: string }>;
    listOpenWorkspaces?: () => Promise<unknown>;
    onOpenWorkspacesChanged?: (callback: Listener<string[]>) => Unsubscribe;
    reportActiveWorkspace?: (report: { workspaceId: string | null }) => void;
  };
  signalReady?: (report?: { workspaceId: string | null }) => void;
  setThemeBackground?: (bgColor: string, appearance: 'light' | 'dark', source?: string) => void;
  desktopStartupState?: { get?: () => Promise<unknown> };
  diagnostics?: { open?: (context?: { workspaceId?: string; tab?: string }) => Promise<boolean> };
  acpDebug?: {
    open?: (context?: { workspaceId?: string; chatId?: string }) => Promise<boolean>;
    publishMainContext?: (context: { workspaceId?: string; chatId?: string; changedAt?: string }) => void;
    getMainContext?: () => Promise<unknown>;
    onOpenContext?: (callback: Listener<unknown>) => Unsubscribe;
    onMainContext?: (callback: Listener<unknown>) => Unsubscribe;
  };
  updates?: {
    check?: () => Promise<unknown>;
    getStatus?: () => Promise<unknown>;
  };
  telemetry?: {
    configureLegacy?: (configuration: { token: string; disabledByEnvironment: boolean }) => Promise<boolean>;
    onDomainEvent?: (callback: Listener<{ eventName?: string; payload?: Record<string, unknown> }>) => Unsubscribe;
    /**
     * The callback may return a promise, and the page kit's handler does, settling after its short
     * pause.
     */
    onFlushRequest?: (callback: (reason?: string) => void | Promise<void>) => Unsubscribe;
  };
  appCommands?: { onCommand?: (callback: Listener<string>) => Unsubscribe };
  /**
   * Unlike the other subscriptions here, this one hands back no unsubscribe function.
   */
  quit?: { onShowOverlay?: (callback: Listener<boolean>) => void };
}

/**
 * The exported interface makes this a module, so `Window` can only be extended from inside
 * `declare global`.
 */
declare global {
  interface Window {
    tessary?: PageBridge;
    /**
     * Set by pageKit to its live state object, so reading it from outside shows current values.
     */
    __tessaryPage?: Record<string, unknown>;
  }
}
