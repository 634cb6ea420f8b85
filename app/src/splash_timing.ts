/** The clock starts at the first frame, or this long after start when no frame is reported (a start in the background). */
export const splashFallbackMs = 4000;
/** The splash stays at least this long after the clock started. */
export const splashMinimumMs = 3200;
/** The splash leaves at the latest this long after the clock started, results or not. */
export const splashLimitMs = 8000;
/** The length of the fade-out. */
export const splashFadeMs = 400;

/** The part of the browser's performance timeline the splash reads. */
export interface PaintTimeline {
  now(): number;
  getEntriesByName(name: string): readonly { startTime: number }[];
}

/**
 * How long the page's own splash has been on screen, from the browser's first contentful paint
 * (the HTML splash, painted before any script has run); 0 when nothing has been painted yet.
 */
export function sinceFirstPaintMs(timeline: PaintTimeline | undefined): number {
  const paint = timeline?.getEntriesByName('first-contentful-paint')[0];
  return paint === undefined ? 0 : Math.max(0, timeline!.now() - paint.startTime);
}

/**
 * When the start-up splash may leave. It calls `onHide` exactly once, unless
 * it is disposed first; every timer it starts is cancelled by `dispose`.
 */
export class SplashTiming {
  private _clockStarted = false;
  private _minimumShown = false;
  private _firstResults = false;
  private _showing = true;
  private _disposed = false;
  private readonly _timers: ReturnType<typeof setTimeout>[] = [];

  /**
   * `shownFor` says how long the user has already been looking at a splash when the clock starts:
   * in the browser the page paints its own splash long before React's first frame, and the clock
   * counts from that paint; on Android the first frame is the first splash, so nothing.
   */
  constructor(
    private readonly _onHide: () => void,
    private readonly _shownFor: () => number = () => 0,
  ) {}

  /** Starts the fallback that starts the clock when no first frame is ever reported. */
  start(): void {
    this._after(splashFallbackMs, this.startClock);
  }

  /** Called at the first frame and by the fallback; only the first call counts. */
  readonly startClock = (): void => {
    if (this._clockStarted || this._disposed) return;
    this._clockStarted = true;
    const shown = Math.max(0, this._shownFor());
    this._after(Math.max(0, splashMinimumMs - shown), () => {
      this._minimumShown = true;
      this._maybeHide();
    });
    this._after(Math.max(0, splashLimitMs - shown), this._hide);
  };

  /** The home reported its first results; remembered even before the clock started. */
  readonly onFirstResults = (): void => {
    this._firstResults = true;
    this._maybeHide();
  };

  dispose(): void {
    this._disposed = true;
    for (const timer of this._timers) clearTimeout(timer);
    this._timers.length = 0;
  }

  private _after(ms: number, callback: () => void): void {
    this._timers.push(setTimeout(callback, ms));
  }

  private _maybeHide(): void {
    if (this._minimumShown && this._firstResults) this._hide();
  }

  private readonly _hide = (): void => {
    if (this._disposed || !this._showing) return;
    this._showing = false;
    this._onHide();
  };
}
