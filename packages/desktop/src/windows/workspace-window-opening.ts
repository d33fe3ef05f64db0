/*
 * Turns requests to show a workspace or the picker into windows, and takes what pages later report
 * about the workspace they show. The registry in the context says who owns which workspace, while
 * WorkspaceWindowSet holds the windows; the opener keeps no window state of its own. An open looks
 * for an owner to bring forward, asks the launch resolver, looks again, and then goes through
 * create, claim, broadcast and load in that order. Claims and route reports go to the registry
 * first, and the picker pointer and the broadcast follow. A change of user opens or reuses a
 * picker before the other windows close.
 */
import type { NativeWindow, WebPage } from '../platform';
import type { AppSurface } from './app-surface-registry';
import type { ManagedWorkspaceWindow } from './managed-workspace-window';
import { normalizeActivationIntent } from './window-activation-policy';
import { planAuthChangeReset } from './window-auth-reset';
import { buildWorkspacePickerURLFor, buildWorkspaceURLFor, cleanText, makeSurfaceKey } from './window-addresses';
import type { WindowContext } from './window-context';
import { safePageId } from './window-context';
import type { FocusDebugPayload } from './window-focus-debug';
import type {
  ActivationIntent,
  AuthChangeResetResult,
  WorkspaceClaimResult,
  WorkspaceClaimStatus,
  WorkspacePickerOpenRequest,
  WorkspaceWindowLaunchResolution,
  WorkspaceWindowLaunchResolver,
  WorkspaceWindowOpenRequest,
  WorkspaceWindowOpenResult,
  WorkspaceWindowOpenStatus,
} from './window-types';
import type { WorkspaceWindowSet } from './workspace-window-set';
import { DEFAULT_WORKSPACE_WINDOW_TITLE, WORKSPACE_PICKER_WINDOW_BOUNDS } from './window-constants';

export interface WorkspaceWindowOpenerOptions {
  /** A uniform fraction in [0, 1). */
  random: () => number;
  randomUUID: () => string;
  /** Whether a page is the service page or a managed window's own page. */
  isTrustedAppPage: (page: WebPage | null | undefined) => boolean;
  /** The live about, ACP debug and diagnostics windows, which a change of user closes too. */
  liveUtilityWindows: () => NativeWindow[];
  /**
   * Called once in a reset, also when there is no primary surface to close.
   */
  closeUtilityWindows: () => void;
}

/** Opens workspace and picker windows, takes the pages' claims and route reports, and resets them all for a new user. */
export class WorkspaceWindowOpener {
  readonly #context: WindowContext;
  readonly #windows: WorkspaceWindowSet;
  readonly #options: WorkspaceWindowOpenerOptions;
  /**
   * Accepts every workspace until setLaunchResolver replaces it. The field is read at the moment
   * an open needs it, so an open already waiting on the old resolver keeps that one's answer.
   */
  #launchResolver: WorkspaceWindowLaunchResolver = async () => ({ status: 'accepted' });

  constructor(context: WindowContext, windows: WorkspaceWindowSet, options: WorkspaceWindowOpenerOptions) {
    this.#context = context;
    this.#windows = windows;
    this.#options = options;
  }

  setLaunchResolver(resolver: WorkspaceWindowLaunchResolver): void {
    this.#launchResolver = resolver;
  }

  /**
   * Made afresh for a new window. It is separate from the surface id, which goes into the URL and
   * the claim and may come from the request.
   */
  workspaceWindowSurfaceKey(): string {
    return makeSurfaceKey('workspace-window', this.#context.now(), this.#options.random);
  }

  workspacePickerSurfaceKey(): string {
    return makeSurfaceKey('workspace-picker', this.#context.now(), this.#options.random);
  }

  /**
   * A generated 'AB12' would give 'surface_ab12'. It is used when the request brings no surface
   * id.
   */
  workspaceWindowSurfaceId(): string {
    return `surface_${this.#options.randomUUID().toLowerCase()}`;
  }

  /**
   * Brings the workspace's owner forward or makes a window for it. Refusals found along the way
   * resolve to a status, while a throwing launch resolver rejects the promise. A missing request,
   * a non-string id and a blank id end alike: '  ' trims to '' and gives 'failed' before the
   * registry is asked.
   */
  async open(request: WorkspaceWindowOpenRequest): Promise<WorkspaceWindowOpenResult> {
    const context = this.#context;
    const windows = this.#windows;
    const rawId = request && typeof request.workspaceId === 'string' ? request.workspaceId : '';
    const workspaceId = rawId.trim();
    const intent = normalizeActivationIntent(request?.activationIntent);
    const requestTitle = cleanText(request?.title);
    const requestSurfaceId = cleanText(request?.surfaceId);
    context.logFocusDebug('workspace-window.open.request', () => ({
      workspace_id: workspaceId,
      surface_id: requestSurfaceId ?? null,
      activation_intent: intent,
      has_server_url: context.serverURL !== null,
    }));
    // Logs the outcome and hands back the status alone, so a failure reason reaches the log but
    // not the caller.
    const result = (status: WorkspaceWindowOpenStatus, extra: FocusDebugPayload = {}, window?: NativeWindow) => {
      context.logFocusDebug('workspace-window.open.result', () => ({
        workspace_id: workspaceId,
        open_status: status,
        ...extra,
        ...(window ? context.describeWindow(window) : {}),
      }));
      return { status };
    };
    if (!workspaceId) return result('failed', { failure_reason: 'missing_workspace_id' });
    if (!context.serverURL) return result('failed', { failure_reason: 'missing_server_url' });

    // A workspace that already has an owner needs no resolver call, so this path ends without
    // waiting.
    const existing = context.registry.findWorkspaceOwner(workspaceId);
    if (existing) {
      this.#logOwner('workspace-window.open.existing-owner', workspaceId, existing, intent);
      windows.revealSurfaceWithIntent(existing, intent);
      return result('focused-existing');
    }

    // Counts this open as a launch until the finally block. If the last window closes while the
    // resolver is awaited, unregister keeps that loss pending. finishLaunch drops it when a
    // surface is registered by then, and hands it over when there is none and no other launch is
    // running.
    const finishLaunch = windows.beginLaunch();
    try {
      let resolution: WorkspaceWindowLaunchResolution;
      try {
        // The resolver gets the trimmed id, with the other request fields as they came.
        const resolverRequest: WorkspaceWindowOpenRequest = { ...request, workspaceId };
        resolution = normalizeLaunchResolution(await this.#launchResolver(resolverRequest));
      } catch (error) {
        // Called for its log entry; the error itself goes on to the caller. A resolver that throws
        // and one that answers 'failed' therefore look different from outside.
        result('failed', { failure_reason: 'launch_resolution_failed' });
        throw error;
      }
      context.logFocusDebug('workspace-window.open.launch-resolution', () => ({
        workspace_id: workspaceId,
        launch_status: resolution.status,
      }));
      if (resolution.status === 'not-found') return result('not-found');
      if (resolution.status !== 'accepted') return result('failed', { failure_reason: 'launch_resolution_failed' });

      // Another open or a page's claim may have taken the workspace during the await, so the owner
      // is looked up again. With two opens of one id in flight, the first to resume creates and
      // claims without a further await, and the second finds that owner here instead of making a
      // second window.
      const owner = context.registry.findWorkspaceOwner(workspaceId);
      if (owner) {
        this.#logOwner('workspace-window.open.owner-after-validation', workspaceId, owner, intent);
        windows.revealSurfaceWithIntent(owner, intent);
        return result('focused-existing');
      }

      const surfaceId = requestSurfaceId ?? this.workspaceWindowSurfaceId();
      // serverURL is read again because it may have changed while the resolver ran. Failing here
      // costs nothing to undo, since no window exists yet.
      const targetURL = buildWorkspaceURLFor(context.serverURL, { workspaceId, surfaceId });
      if (!targetURL) return result('failed', { failure_reason: 'workspace_url_unavailable' });

      const resolvedTitle = cleanText(resolution.title);
      const managed = windows.create({
        surfaceKey: this.workspaceWindowSurfaceKey(),
        title: requestTitle ?? resolvedTitle ?? DEFAULT_WORKSPACE_WINDOW_TITLE,
        targetURL,
        workspaceId,
        surfaceId,
        activationIntent: intent,
      });
      if (!managed) return result('failed', { failure_reason: 'window_create_failed' });
      const { pageId, window } = managed;

      // Leaves out the default title, so the registry hears a title only when the request or the
      // resolver gave one. With neither, the window is created under the default and the claim
      // carries no title.
      const claimTitle = requestTitle ?? resolvedTitle;
      // create registers the new window as a picker surface; this claim is what makes it the owner
      // of the workspace. It comes before load, so ownership is settled by the time the page
      // starts.
      const claim = context.registry.claimWorkspaceForAppSurface({
        webContentsId: pageId,
        workspaceId,
        surfaceId,
        ...(claimTitle !== undefined ? { title: claimTitle } : {}),
      });
      context.logFocusDebug('workspace-window.open.claim-result', () => ({
        workspace_id: workspaceId,
        claim_status: claim.status,
        owner_web_contents_id: claim.status === 'rejected' ? (claim.owner?.webContentsId ?? null) : null,
        opened_window_web_contents_id: pageId,
      }));
      if (claim.status === 'rejected') {
        // The winning owner is shown before the unclaimed window goes. unregister runs ahead of
        // close, so the window is out of the set when its closed event arrives. Its answer can be
        // dropped: this launch is still counted, so unregister cannot answer true here.
        if (claim.owner) windows.revealSurfaceWithIntent(claim.owner, intent);
        windows.unregister(pageId);
        if (managed.isAlive()) window.close();
        return claim.owner ? result('focused-existing') : result('failed', { failure_reason: 'claim_rejected' });
      }

      windows.broadcastOpenWorkspaceIds();
      windows.load(managed, { targetURL, workspaceId, surfaceId });
      return result('opened', { opened_window_web_contents_id: pageId }, window);
    } finally {
      finishLaunch();
    }
  }

  #logOwner(eventName: string, workspaceId: string, owner: AppSurface, intent: ActivationIntent): void {
    this.#context.logFocusDebug(eventName, () => ({
      workspace_id: workspaceId,
      owner_web_contents_id: owner.webContentsId,
      owner_surface_kind: owner.kind,
      activation_intent: intent,
    }));
  }

  /** Starts an open for a link the page followed, without waiting; a failure is reported, not raised. */
  openFromNavigation(workspaceId: string): void {
    const context = {
      error_source: 'desktop.window.workspace_window.open_from_navigation',
      workspace_id: workspaceId,
    };
    let pending: Promise<WorkspaceWindowOpenResult>;
    try {
      // Passes the id alone, so the title and the activation intent take their defaults.
      pending = this.open({ workspaceId });
    } catch (error) {
      pending = Promise.reject(error);
    }
    // Both good outcomes end silently. A refusal is reported with its status, where 'not-found'
    // ranks as info and the rest as warning; a rejected open reaches the second handler and is
    // reported with its error.
    pending.then(
      ({ status }) => {
        if (status === 'opened' || status === 'focused-existing') return;
        this.#context.report('domain:error:desktop_workspace_window_open_failed', {
          ...context,
          workspace_window_open_status: status,
          recovery_state: 'navigation_denied',
          sentry_level: status === 'not-found' ? 'info' : 'warning',
        });
      },
      (error: unknown) => {
        this.#context.report(
          'domain:error:desktop_workspace_window_open_failed',
          { ...context, recovery_state: 'navigation_denied', sentry_level: 'warning' },
          error,
        );
      },
    );
  }

  /**
   * Runs without waiting, unlike open: no resolver is asked, so there is no launch to count. True
   * means a picker is there, new or reused; false means the URL or the window could not be made.
   * The request's surface id goes to the log and nowhere else.
   */
  openPicker(request?: WorkspacePickerOpenRequest): boolean {
    const context = this.#context;
    const windows = this.#windows;
    const intent = normalizeActivationIntent(request?.activationIntent);
    const surfaceId = cleanText(request?.surfaceId) ?? null;
    context.logFocusDebug('workspace-picker.open.request', () => ({
      surface_id: surfaceId,
      activation_intent: intent,
      has_server_url: context.serverURL !== null,
    }));
    const result = (
      status: 'opened' | 'focused-existing' | 'failed',
      extra: FocusDebugPayload,
      window?: NativeWindow,
    ) => {
      context.logFocusDebug('workspace-picker.open.result', () => ({
        surface_id: surfaceId,
        activation_intent: intent,
        has_server_url: context.serverURL !== null,
        open_status: status,
        ...extra,
        ...(window ? context.describeWindow(window) : {}),
      }));
      return status !== 'failed';
    };
    // Comes before the search for a reusable picker, so without a URL an existing picker is not
    // brought forward either.
    const targetURL = buildWorkspacePickerURLFor(context.serverURL);
    if (!targetURL) return result('failed', { failure_reason: 'picker_url_unavailable' });

    const reusable = windows.reusablePicker();
    if (reusable) {
      windows.bringForward(reusable, intent);
      return result('focused-existing', { opened_window_web_contents_id: reusable.pageId }, reusable.window);
    }

    // initialBounds makes create use this size and centre the window instead of restoring the
    // stored bounds, and persistBounds keeps the picker's size from being saved over them on
    // close.
    const managed = windows.create({
      surfaceKey: this.workspacePickerSurfaceKey(),
      title: cleanText(request?.title) ?? DEFAULT_WORKSPACE_WINDOW_TITLE,
      targetURL,
      activationIntent: intent,
      initialBounds: { ...WORKSPACE_PICKER_WINDOW_BOUNDS },
      persistBounds: false,
    });
    if (!managed) return result('failed', { failure_reason: 'window_create_failed' });
    // create has already registered the window as a picker surface, so from here reusablePicker
    // finds it and a second request during the load reuses it.
    windows.setPicker(managed);
    windows.load(managed, { targetURL });
    return result('opened', { opened_window_web_contents_id: managed.pageId }, managed.window);
  }

  /**
   * Lets a page ask to own a workspace. On a conflict the present owner is brought forward and the
   * requester hears 'focused-existing'; the requester's own window is left as it is.
   */
  claim(page: WebPage, request: { workspaceId: string; surfaceId?: string; title?: string }): WorkspaceClaimResult {
    const context = this.#context;
    const workspaceId = typeof request?.workspaceId === 'string' ? request.workspaceId.trim() : '';
    const pageId = safePageId(page);
    // extra is spread last, so an owner id given there replaces the null set here.
    const record = (status: WorkspaceClaimStatus, extra: FocusDebugPayload = {}) => {
      context.logFocusDebug('workspace-window.claim.result', () => ({
        workspace_id: workspaceId,
        surface_id: request?.surfaceId ?? null,
        requester_web_contents_id: pageId,
        claim_status: status,
        owner_web_contents_id: null,
        ...extra,
      }));
      return { status };
    };
    if (!workspaceId) return record('failed', { failure_reason: 'missing_workspace_id' });
    if (!this.#options.isTrustedAppPage(page) || pageId === null) {
      return record('failed', { failure_reason: 'untrusted_renderer' });
    }
    const claim = context.registry.claimWorkspaceForAppSurface({
      webContentsId: pageId,
      workspaceId,
      ...(typeof request.surfaceId === 'string' ? { surfaceId: request.surfaceId } : {}),
      ...(typeof request.title === 'string' ? { title: request.title } : {}),
    });
    if (claim.status === 'accepted') {
      // The window shows a workspace now and must stop counting as the reusable picker. The
      // broadcast follows the accepted claim because it reads the list of open workspaces from the
      // registry.
      this.#windows.clearPickerFor(pageId);
      this.#windows.broadcastOpenWorkspaceIds();
      return record('accepted');
    }
    if (claim.owner) {
      this.#windows.revealSurfaceWithIntent(claim.owner, 'app-internal');
      return record('focused-existing', { owner_web_contents_id: claim.owner.webContentsId });
    }
    return record('failed', { failure_reason: claim.reason });
  }

  /**
   * Takes a page's report of what it shows, where null stands for the picker. ' a1 ' is recorded
   * as 'a1', while undefined, null and '  ' become null. True says the report was accepted, not
   * that the window stays: adoptPicker may close it as a duplicate.
   */
  recordRoute(page: WebPage, report: { workspaceId?: string | null }): boolean {
    const pageId = safePageId(page);
    const raw: unknown = report?.workspaceId;
    const reported = typeof raw === 'string' ? raw.trim() || null : null;
    const record = (accepted: boolean) => {
      this.#context.logFocusDebug('workspace-window.route.report', () => ({
        web_contents_id: pageId,
        reported_workspace_id: reported,
        route_accepted: accepted,
      }));
      return accepted;
    };
    if (!this.#options.isTrustedAppPage(page) || pageId === null) return record(false);
    // reported is already null for a value of the wrong type, so without this check a number such
    // as 42 would pass as a route to the picker.
    if (raw !== undefined && raw !== null && typeof raw !== 'string') return record(false);
    if (!this.#context.registry.recordRendererWorkspaceRoute({ webContentsId: pageId, workspaceId: reported })) {
      return record(false);
    }
    // Must follow the registry update, because adoptPicker reads the surface kind from there.
    if (reported === null) this.#windows.adoptPicker(pageId);
    else this.#windows.clearPickerFor(pageId);
    this.#windows.broadcastOpenWorkspaceIds();
    return record(true);
  }

  /** Closes every primary surface but one picker, which is opened or kept, and the utility windows. */
  resetForAuthChange(request?: { activationIntent?: ActivationIntent }): AuthChangeResetResult {
    const windows = this.#windows;
    const intent = request?.activationIntent === undefined ? 'external-activation' : request.activationIntent;
    // Taken before openPicker, so a newly made picker is not in the list. A reused one is, and is
    // spared by its id: with windows 4 and 7 open and 7 the picker, both are collected and 7 is
    // passed as the one to preserve.
    const collected: ManagedWorkspaceWindow[] = windows.alive();
    const utilityWindowCount = this.#options.liveUtilityWindows().length;
    // Opening the picker first keeps a primary surface in place while the others go. If it fails
    // the reset still runs, and the result says so.
    const openedPickerWindow = this.openPicker({ activationIntent: intent });
    const picker = windows.reusablePicker();
    const plan = planAuthChangeReset({
      workspaceSurfaces: collected.map(({ pageId }) => ({ webContentsId: pageId })),
      preservedPickerWebContentsId: picker ? picker.pageId : null,
      utilityWindowCount,
    });
    // No primary window was open beforehand, so there is no close to keep from the close handler
    // and duringAuthReset is not needed.
    if (collected.length === 0) {
      this.#options.closeUtilityWindows();
      return { closedSurfaceCount: plan.closedSurfaceCount, openedPickerWindow };
    }
    // While authResetInProgress is set, windowClosing lets windows go and unregister answers
    // false, so these closes do not count as the user leaving the app.
    this.#context.duringAuthReset(() => {
      this.#options.closeUtilityWindows();
      const byId = new Map(collected.map((managed) => [managed.pageId, managed]));
      for (const pageId of plan.workspaceWebContentsIdsToClose) {
        const managed = byId.get(pageId);
        // The window leaves the set and the registry before it is closed, so lookups stop finding
        // it even if the close takes a while.
        windows.unregister(pageId, 'auth-reset');
        if (managed && managed.isAlive()) managed.window.close();
      }
    });
    return { closedSurfaceCount: plan.closedSurfaceCount, openedPickerWindow };
  }
}

/**
 * Narrows whatever the resolver returned to three statuses. null, a plain string or an unknown
 * status becomes 'failed', and fields other than status and title are dropped.
 */
function normalizeLaunchResolution(value: unknown): WorkspaceWindowLaunchResolution {
  if (!value || typeof value !== 'object') return { status: 'failed' };
  const record = value as Record<string, unknown>;
  if (record.status === 'accepted') {
    const title = cleanText(record.title);
    return title === undefined ? { status: 'accepted' } : { status: 'accepted', title };
  }
  if (record.status === 'not-found') return { status: 'not-found' };
  return { status: 'failed' };
}
