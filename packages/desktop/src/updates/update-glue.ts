import type { NativeWindow } from '../platform/windows';
import type {
  DesktopAppUpdater,
  DesktopAppUpdaterOptions,
  DesktopInstallResult,
  DesktopUpdateResult,
  UpdateCheckMode,
} from './app-updater';
import { createDesktopAppUpdater } from './app-updater';
import type { UpdatePreferenceSettings } from './update-preferences';
import { readReleaseChannelPreference } from './update-preferences';
import type { UpdateUiWindowQueries } from './update-ui-registry';
import { UpdateUiRegistry } from './update-ui-registry';

export const UPDATE_CHECK_RESULT_EVENT = 'domain:update:check_result';
export const UPDATE_INSTALL_REQUESTED_EVENT = 'domain:update:install_requested';
export const UPDATE_INSTALL_RESULT_EVENT = 'domain:update:install_result';

export type EmitDomainEvent = (eventName: string, payload: Record<string, unknown>) => void;

export type UpdateGlueUpdater = Pick<
  DesktopAppUpdater,
  'checkForUpdates' | 'getCachedStatus' | 'installNow' | 'startPeriodicChecks' | 'stopPeriodicChecks'
>;

export interface DesktopUpdateGlueOptions {
  updater: UpdateGlueUpdater;
  getPreferredDialogWindow: () => NativeWindow | null | undefined;
  /** The desktop error reporter's push of a domain event to every workspace page (no log, no report). */
  emitDomainEventToRenderer: EmitDomainEvent;
  /** By default one hour. */
  periodicIntervalMs?: number;
}

export function buildUpdateCheckResultPayload(mode: UpdateCheckMode, result: DesktopUpdateResult) {
  const payload: Record<string, unknown> = {
    update_mode: mode,
    update_status: result.status,
    current_version: result.currentVersion,
  };
  if (result.availableVersion !== undefined) payload.available_version = result.availableVersion;
  if (result.downloadedVersion !== undefined) payload.downloaded_version = result.downloadedVersion;
  if (result.reason !== undefined) payload.update_reason = result.reason;
  return payload;
}

/** Runs checks and installs for the menu, the pages and start-up, and tells the pages each outcome. */
export class DesktopUpdateGlue {
  private readonly options: DesktopUpdateGlueOptions;

  constructor(options: DesktopUpdateGlueOptions) {
    this.options = options;
  }

  readonly emitUpdateCheckResult = (mode: UpdateCheckMode, result: DesktopUpdateResult): void => {
    this.emit(UPDATE_CHECK_RESULT_EVENT, buildUpdateCheckResultPayload(mode, result));
  };

  readonly runManualUpdateCheck = async (window?: NativeWindow | null): Promise<DesktopUpdateResult> => {
    const result = await this.options.updater.checkForUpdates('manual', window ?? null);
    this.emitUpdateCheckResult('manual', result);
    return result;
  };

  /**
   * The start-up check, not awaited by start-up: its result goes to the pages, and the hourly checks start once
   * it has settled, whether or not it failed. Never fails.
   */
  readonly runStartupUpdateCheck = async (): Promise<void> => {
    try {
      const result = await this.options.updater.checkForUpdates('startup', this.preferredDialogWindow());
      this.emitUpdateCheckResult('startup', result);
    } catch {
      // Ordinary failures already arrive as results; the hourly checks go on regardless.
    }
    this.startPeriodicUpdateChecks();
  };

  readonly startPeriodicUpdateChecks = (): void => {
    this.options.updater.startPeriodicChecks({
      intervalMs: this.options.periodicIntervalMs,
      onResult: (result) => this.emitUpdateCheckResult('scheduled', result),
      onFailure: () => {},
    });
  };

  readonly stopPeriodicUpdateChecks = (): void => {
    this.options.updater.stopPeriodicChecks();
  };

  readonly runInstallNow = async (): Promise<DesktopInstallResult> => {
    this.emit(UPDATE_INSTALL_REQUESTED_EVENT, { request_source: 'desktop_main' });
    let result: DesktopInstallResult;
    try {
      result = await this.options.updater.installNow();
    } catch (failure) {
      result = {
        ok: false,
        reason: failure instanceof Error && failure.message.trim() !== '' ? failure.message.trim() : 'unknown_error',
      };
    }
    this.emit(UPDATE_INSTALL_RESULT_EVENT, {
      install_success: result.ok,
      ...(result.ok || result.reason === undefined ? {} : { install_reason: result.reason }),
    });
    return result;
  };

  readonly getUpdateStatus = (): DesktopUpdateResult | null => {
    try {
      return this.options.updater.getCachedStatus();
    } catch {
      return null;
    }
  };

  private preferredDialogWindow(): NativeWindow | null {
    try {
      return this.options.getPreferredDialogWindow() ?? null;
    } catch {
      return null;
    }
  }

  private emit(eventName: string, payload: Record<string, unknown>): void {
    try {
      this.options.emitDomainEventToRenderer(eventName, payload);
    } catch {
      // Pages learn the state from the next status read as well.
    }
  }
}

export interface DesktopUpdatesOptions extends Omit<
  DesktopAppUpdaterOptions,
  'getPreferredDialogWindow' | 'getReleaseChannel' | 'getUpdateUiPage' | 'onFeedbackRequest'
> {
  settings: UpdatePreferenceSettings;
  windows: UpdateUiWindowQueries & { getPreferredDialogWindow(): NativeWindow | null | undefined };
  emitDomainEventToRenderer: EmitDomainEvent;
  periodicIntervalMs?: number;
}

export interface DesktopUpdates {
  updater: DesktopAppUpdater;
  registry: UpdateUiRegistry;
  glue: DesktopUpdateGlue;
}

/** The updater with its release channel, update UI registry and page glue, wired to one another. */
export function createDesktopUpdates(options: DesktopUpdatesOptions): DesktopUpdates {
  const { settings, windows, emitDomainEventToRenderer, periodicIntervalMs, ...updaterOptions } = options;
  const getPreferredDialogWindow = () => windows.getPreferredDialogWindow();
  const registry = new UpdateUiRegistry(windows);
  const updater = createDesktopAppUpdater({
    ...updaterOptions,
    getPreferredDialogWindow,
    getReleaseChannel: () => readReleaseChannelPreference(settings),
    getUpdateUiPage: registry.getRegisteredUpdateUiRendererWebContents,
    onFeedbackRequest: registry.dispatchUpdateFeedbackRequest,
  });
  const glue = new DesktopUpdateGlue({
    updater,
    getPreferredDialogWindow,
    emitDomainEventToRenderer,
    periodicIntervalMs,
  });
  return { updater, registry, glue };
}
