import type { PageMessaging } from '../platform/messaging';
import type { DesktopSubsystem } from './disposable';

export type DesktopSubsystemStage = 'construct' | 'register-handlers' | 'dispose';

/** Where a subsystem that failed to build, to install its handlers or to let go is reported. */
export type DesktopSubsystemFailureSink = (name: string, stage: DesktopSubsystemStage, error: unknown) => void;

/**
 * The subsystems of the composition root, in creation order. Their page request handlers are installed once
 * the root installs its own, and at once for a subsystem made later; at shutdown they go newest first, each
 * once, and a failure of one never keeps the others.
 */
export class DesktopSubsystemList {
  private readonly items: DesktopSubsystem[] = [];
  private messaging: PageMessaging | null = null;
  private disposed = false;

  constructor(private readonly onFailure: DesktopSubsystemFailureSink = () => {}) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The names in creation order. */
  names(): string[] {
    return this.items.map((item) => item.name);
  }

  get<T extends DesktopSubsystem = DesktopSubsystem>(name: string): T | null {
    return (this.items.find((item) => item.name === name) as T | undefined) ?? null;
  }

  /**
   * Keeps a subsystem. One added after shutdown is let go at once, so nothing made late outlives the process's
   * end; one added after the handlers were installed installs its own now.
   */
  add<T extends DesktopSubsystem>(subsystem: T): T {
    if (this.disposed) {
      this.release(subsystem);
      return subsystem;
    }
    this.items.push(subsystem);
    if (this.messaging) this.install(subsystem, this.messaging);
    return subsystem;
  }

  /**
   * Builds a subsystem and keeps it. A construction that fails (or answers nothing) is reported and answers
   * null: start-up goes on without that subsystem.
   */
  build<T extends DesktopSubsystem>(name: string, factory: () => T | null): T | null {
    let made: T | null;
    try {
      made = factory();
    } catch (error) {
      this.report(name, 'construct', error);
      return null;
    }
    return made ? this.add(made) : null;
  }

  /** Installs the handlers of every subsystem kept, and of each one kept from now on. Runs once. */
  registerHandlers(messaging: PageMessaging): void {
    if (this.messaging || this.disposed) return;
    this.messaging = messaging;
    for (const item of [...this.items]) this.install(item, messaging);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    this.messaging = null;
    while (this.items.length > 0) this.release(this.items.pop()!);
  }

  private install(subsystem: DesktopSubsystem, messaging: PageMessaging): void {
    try {
      subsystem.registerHandlers?.(messaging);
    } catch (error) {
      this.report(subsystem.name, 'register-handlers', error);
    }
  }

  private release(subsystem: DesktopSubsystem): void {
    try {
      subsystem.dispose();
    } catch (error) {
      this.report(subsystem.name, 'dispose', error);
    }
  }

  private report(name: string, stage: DesktopSubsystemStage, error: unknown): void {
    try {
      this.onFailure(name, stage, error);
    } catch {}
  }
}
