import type { ApiClient } from '../api/api_client';

/** Reports are spaced this far apart, except right after a sign-in. */
export const openSpacingMs = 30 * 60 * 1000;

/**
 * Tells the service that the app was opened: at most once per 30 minutes in a
 * run, and at once after a sign-in. One report at a time; a ping while one is
 * on its way is dropped, not queued.
 */
export class AppOpenTracker {
  private _lastReport: number | null = null;
  private _inFlight = false;

  constructor(
    private readonly _api: Pick<ApiClient, 'post'>,
    /** Milliseconds since the epoch. */
    private readonly _clock: () => number = Date.now,
  ) {}

  async ping(justSignedIn: boolean, signedIn: boolean): Promise<void> {
    if (!signedIn || this._inFlight) return;
    if (!justSignedIn && this._lastReport !== null && this._clock() - this._lastReport < openSpacingMs)
      return;
    this._inFlight = true;
    try {
      await this._api.post('/app/v1/me/opened', {});
      this._lastReport = this._clock();
    } catch {
      // A missed report costs nothing; the next open tries again.
    } finally {
      this._inFlight = false;
    }
  }
}
