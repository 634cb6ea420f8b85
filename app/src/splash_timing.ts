/** The clock starts at the first frame, or this long after start when no frame is reported (a start in the background). */
export const splashFallbackMs = 4000;
/** The splash stays at least this long after the clock started. */
export const splashMinimumMs = 3200;
/** The splash leaves at the latest this long after the clock started, results or not. */
export const splashLimitMs = 8000;
/** The length of the fade-out. */
export const splashFadeMs = 400;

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

  constructor(private readonly _onHide: () => void) {}

  /** Starts the fallback that starts the clock when no first frame is ever reported. */
  start(): void {
    this._after(splashFallbackMs, this.startClock);
  }

  /** Called at the first frame and by the fallback; only the first call counts. */
  readonly startClock = (): void => {
    if (this._clockStarted || this._disposed) return;
    this._clockStarted = true;
    this._after(splashMinimumMs, () => {
      this._minimumShown = true;
      this._maybeHide();
    });
    this._after(splashLimitMs, this._hide);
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
