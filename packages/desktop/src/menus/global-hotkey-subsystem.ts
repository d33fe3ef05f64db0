import type { IpcFocusedPageSource, IpcTrustPredicates } from '../bridge/ipc-trust-guards';
import { createIpcTrustGuards } from '../bridge/ipc-trust-guards';
import { INVOKE_CHANNELS, invokeHandler } from '../bridge/ipc-channels';
import type { DesktopSubsystem } from '../lifecycle/disposable';
import { DisposableStore, handleRequest } from '../lifecycle/disposable';
import type { PageMessaging } from '../platform/messaging';
import type { DesktopToggleHotkeyManager, DesktopToggleHotkeyState } from './global-hotkey';
import { createDesktopHotkeyRequestActions } from './global-hotkey';

export const HOTKEY_SUBSYSTEM = 'hotkey';

export type ToggleHotkeySubsystemManager = Pick<
  DesktopToggleHotkeyManager,
  'initialize' | 'dispose' | 'getState' | 'setShortcut' | 'resetShortcut'
>;

export interface DesktopToggleHotkeySubsystemOptions {
  manager: ToggleHotkeySubsystemManager;
  windows: IpcTrustPredicates & IpcFocusedPageSource;
  /** Told when the activation failed; start-up goes on with the hotkey off. */
  onActivationFailed?: (error: unknown) => void;
}

/**
 * The global toggle hotkey as the composition root keeps it: activated once the application is ready, its
 * page requests served for workspace pages, and the system-wide key let go at quit.
 */
export class DesktopToggleHotkeySubsystem implements DesktopSubsystem {
  readonly name = HOTKEY_SUBSYSTEM;
  readonly manager: ToggleHotkeySubsystemManager;
  private readonly store = new DisposableStore();

  constructor(private readonly options: DesktopToggleHotkeySubsystemOptions) {
    this.manager = options.manager;
    this.store.add(() => this.manager.dispose());
  }

  activate(): DesktopToggleHotkeyState | null {
    if (this.store.isDisposed) return null;
    try {
      return this.manager.initialize();
    } catch (error) {
      this.options.onActivationFailed?.(error);
      return null;
    }
  }

  registerHandlers(messaging: PageMessaging): void {
    if (this.store.isDisposed) return;
    const guards = createIpcTrustGuards(this.options.windows);
    const actions = createDesktopHotkeyRequestActions(this.manager);
    // A refused page gets the state as it is: the same shape, nothing changed.
    const serve = (
      channel: (typeof INVOKE_CHANNELS)[
        'desktopHotkeyGetState' | 'desktopHotkeySetShortcut' | 'desktopHotkeyResetToDefault'],
      act: (value: unknown) => DesktopToggleHotkeyState,
    ) =>
      this.store.add(
        handleRequest(
          messaging,
          channel,
          invokeHandler(channel, async (sender, value) =>
            guards.withTrustedWorkspaceRendererRequest(sender, () => act(value), this.manager.getState()),
          ),
        ),
      );
    serve(INVOKE_CHANNELS.desktopHotkeyGetState, () => actions.getState());
    serve(INVOKE_CHANNELS.desktopHotkeySetShortcut, (value) => actions.setShortcut(value));
    serve(INVOKE_CHANNELS.desktopHotkeyResetToDefault, () => actions.resetToDefault());
  }

  dispose(): void {
    this.store.dispose();
  }
}
