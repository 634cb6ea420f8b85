import type { InstallRow } from '../db/installs.js';

/** An install found by its token: what the install check needs to let a request through. */
export interface KnownInstall {
  readonly id: string;
  /** When the token stops working, in milliseconds since the epoch. */
  readonly expiresAt: number;
  /** When the database last recorded the install as seen; the check moves it when it records again. */
  lastSeenAt: number;
}

export interface KnownInstallsOptions {
  /** Installs kept at most; the least recently used go first. */
  maxEntries?: number;
  /** How long an install found in the database is believed without asking again. */
  keepMs?: number;
}

interface _Entry {
  install: KnownInstall;
  loadedAt: number;
  keepUntil: number;
}

/**
 * Installs recently found by the hash of their token, so that the install check of most requests
 * needs no database at all. Bounded, and short-lived: an install is believed for at most `keepMs`
 * (a minute) and never at or past its token's expiry, so a row changed or removed elsewhere
 * (another instance, the purge of expired installs) counts again within that time. Only tokens that
 * were found are kept: an unknown token is asked about each time, so a fresh registration works at
 * once and strangers cannot fill the memory.
 */
export class KnownInstalls {
  private readonly _entries = new Map<string, _Entry>();
  private readonly _maxEntries: number;
  private readonly _keepMs: number;

  constructor(
    private readonly _find: (tokenHash: string) => Promise<InstallRow | undefined>,
    options: KnownInstallsOptions = {},
  ) {
    this._maxEntries = options.maxEntries ?? 4096;
    this._keepMs = options.keepMs ?? 60_000;
  }

  /**
   * The install of a token hash, from memory: undefined when it is not there, or no longer to be
   * believed. Whatever this returns works at `at`.
   */
  recall(tokenHash: string, at: number): KnownInstall | undefined {
    const entry = this._entries.get(tokenHash);
    if (entry === undefined) return undefined;
    this._entries.delete(tokenHash);
    // A clock that went back does not stretch the time an entry is believed.
    if (at < entry.loadedAt || at >= entry.keepUntil) return undefined;
    this._entries.set(tokenHash, entry);
    return entry.install;
  }

  /**
   * The install of a token hash from the database, kept in memory when its token works at `at`;
   * undefined when the token is unknown or expired.
   */
  async load(tokenHash: string, at: number): Promise<KnownInstall | undefined> {
    const row = await this._find(tokenHash);
    if (row === undefined) return undefined;
    const install: KnownInstall = {
      id: row.id,
      expiresAt: Date.parse(row.expires_at),
      lastSeenAt: Date.parse(row.last_seen_at),
    };
    if (!(install.expiresAt > at)) return undefined;
    this._entries.delete(tokenHash);
    if (this._entries.size >= this._maxEntries) {
      const oldest = this._entries.keys().next().value;
      if (oldest !== undefined) this._entries.delete(oldest);
    }
    this._entries.set(tokenHash, {
      install,
      loadedAt: at,
      keepUntil: Math.min(at + this._keepMs, install.expiresAt),
    });
    return install;
  }
}
