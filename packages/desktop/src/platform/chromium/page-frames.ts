import type { DevToolsSession } from './devtools-connection';

/** How long a page is given to tell its frames when a frame's request names none the window system knows. */
const FRAME_LOOKUP_MS = 2000;

/**
 * The frames of one page as its own session tells of them: each frame's address, and the child frames it has (with
 * or without a document yet). `childrenPresent` hears whether the page has any child frame now.
 */
export class PageFrames {
  private readonly urls = new Map<string, string>();
  private readonly children = new Set<string>();

  constructor(
    private readonly mainFrameId: () => string | null,
    private readonly childrenPresent: (present: boolean) => void,
  ) {}

  /** Whether a frame of this page's own process is the one named. */
  has(frameId: string): boolean {
    return frameId === this.mainFrameId() || this.urls.has(frameId) || this.children.has(frameId);
  }

  urlOf(frameId: string): string | undefined {
    return this.urls.get(frameId);
  }

  navigated(frameId: string, url: string): void {
    this.urls.set(frameId, url);
  }

  attached(frameId: string): void {
    this.children.add(frameId);
    this.childrenPresent(true);
  }

  detached(frameId: string): void {
    this.urls.delete(frameId);
    this.children.delete(frameId);
    if (this.children.size === 0) this.childrenPresent(false);
  }

  /**
   * A new document in the main frame: the frames of the one before went with it, untold when it was kept for going
   * back. A document brought back from there has its frames again, which it does not tell of either.
   */
  replaceChildren(session: DevToolsSession | null, restored: boolean): void {
    const main = this.mainFrameId();
    for (const frameId of this.urls.keys()) if (frameId !== main) this.urls.delete(frameId);
    this.children.clear();
    this.childrenPresent(false);
    if (restored) void this.learn(session);
  }

  /** Notes the child frames the page has now; answers whether it told them. */
  async learn(session: DevToolsSession | null): Promise<boolean> {
    if (!session) return false;
    try {
      // A page that does not answer soon is not holding up a frame of another page for long.
      const { frameTree } = await session.send('Page.getFrameTree', undefined, { timeoutMs: FRAME_LOOKUP_MS });
      for (const pending = [frameTree]; pending.length > 0;) {
        const tree = pending.pop()!;
        const { frame } = tree;
        if (frame.parentId) {
          this.attached(frame.id);
          // One its own navigation told of is the fresher.
          if (!this.urls.has(frame.id)) this.urls.set(frame.id, frame.url + (frame.urlFragment ?? ''));
        }
        pending.push(...(tree.childFrames ?? []));
      }
      return true;
    } catch {
      return false;
    }
  }
}
