import type Protocol from 'devtools-protocol';
import { BRIDGE_WORLD } from './page-host-install';

export interface ContextInfo {
  frameId: string;
  origin: string;
  name: string;
  isDefault: boolean;
}

/** The page's execution contexts as the protocol tells of them, and which one is the bridge's in the main frame. */
export class PageWorlds {
  private readonly contexts = new Map<number, ContextInfo>();
  private mainIsolatedContextId: number | null = null;

  /** The bridge's world of the main frame's current document; null between documents. */
  get mainBridge(): number | null {
    return this.mainIsolatedContextId;
  }

  get(contextId: number): ContextInfo | undefined {
    return this.contexts.get(contextId);
  }

  /** Records a new context; answers whether it is the bridge's world of the main frame (`mainFrameId`). */
  created(context: Protocol.Runtime.ExecutionContextDescription, mainFrameId: string | null): boolean {
    const aux = (context.auxData ?? {}) as { frameId?: string; isDefault?: boolean };
    const info: ContextInfo = {
      frameId: aux.frameId ?? '',
      origin: context.origin,
      name: context.name,
      isDefault: aux.isDefault === true,
    };
    this.contexts.set(context.id, info);
    if (info.name !== BRIDGE_WORLD || info.frameId !== mainFrameId) return false;
    this.mainIsolatedContextId = context.id;
    return true;
  }

  destroyed(contextId: number): void {
    this.contexts.delete(contextId);
    if (this.mainIsolatedContextId === contextId) this.mainIsolatedContextId = null;
  }

  clear(): void {
    this.contexts.clear();
    this.mainIsolatedContextId = null;
  }

  /** The origin of the bridge's world in a frame: the origin of the frame's current document. */
  bridgeWorldOrigin(frameId: string): string {
    for (const context of this.contexts.values()) {
      if (context.frameId === frameId && context.name === BRIDGE_WORLD) return context.origin;
    }
    return '';
  }
}
