export type AllowUpdaterQuit = () => () => void;

/** Lets an update install quit without confirmation or page flush, and undoes that while the hand-over can still fail. */
export class UpdaterInstallQuitCoordinator {
  private readonly allowUpdaterQuit: AllowUpdaterQuit;
  private installQuitInProgress = false;
  private generation = 0;

  constructor(allowUpdaterQuit: AllowUpdaterQuit) {
    this.allowUpdaterQuit = allowUpdaterQuit;
  }

  // Handed around as callbacks (the updater, the installer's notice, the quit predicates), so bound.
  readonly beginUpdaterInstallQuit = (): (() => void) => {
    this.installQuitInProgress = true;
    this.generation += 1;
    const generation = this.generation;
    const rollbackGuard = this.allowUpdaterQuit();
    return () => {
      if (this.generation !== generation) {
        return;
      }
      this.installQuitInProgress = false;
      rollbackGuard();
    };
  };

  /** Once the installer itself is quitting, a late failure of the hand-over must not restore the guards. */
  readonly markBeforeQuitForUpdate = (): void => {
    this.generation += 1;
    this.installQuitInProgress = true;
  };

  readonly isInstallQuitInProgress = (): boolean => this.installQuitInProgress;
}
