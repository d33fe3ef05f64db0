/** Each zoom level is this factor of the one below. */
const LEVEL_STEP = 1.2;

/** The page's zoom, set on its document's root element from the bridge's world; each new document gets it again. */
export class PageZoom {
  private zoomFactor = 1;
  /** Kept as set, so that a level read back is the level given, not a logarithm's rounding of it. */
  private zoomLevel = 0;

  constructor(
    /** Runs an expression in the main frame's bridge world, when there is one. */
    private readonly evaluate: (expression: string) => void,
  ) {}

  get factor(): number {
    return this.zoomFactor;
  }

  get level(): number {
    return this.zoomLevel;
  }

  setFactor(factor: number): void {
    if (!Number.isFinite(factor) || factor <= 0) return;
    this.zoomFactor = factor;
    this.zoomLevel = Math.log(factor) / Math.log(LEVEL_STEP);
    this.apply();
  }

  setLevel(level: number): void {
    if (!Number.isFinite(level)) return;
    this.zoomFactor = Math.pow(LEVEL_STEP, level);
    this.zoomLevel = level;
    this.apply();
  }

  /** A new document of a zoomed page gets the zoom again. */
  reapply(): void {
    if (this.zoomFactor !== 1) this.apply();
  }

  private apply(): void {
    const factor = this.zoomFactor;
    this.evaluate(
      `document.documentElement && (document.documentElement.style.zoom = ${factor === 1 ? "''" : JSON.stringify(String(factor))})`,
    );
  }
}
