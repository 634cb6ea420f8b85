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
  /**
   * Installs kept at most. When full, the longest kept that has not been used since it was stored
   * (or last passed over) goes first: one used meanwhile moves to the back instead.
   */
  maxEntries?: number;
  /** How long an install found in the database is believed without asking again. */
  keepMs?: number;
}

interface _Entry {
  install: KnownInstall;
  loadedAt: number;
  keepUntil: number;
  /** Recalled since it was stored, or since an eviction last passed over it. */
  used: boolean;
}

/**
 * Installs recently found, by the token the app sent, so that the install check of most requests
 * needs neither the database nor hashing the token. The tokens stay in this process's memory only:
 * the database keeps their hashes, and nothing here is logged. Bounded, and short-lived: an install
 * is believed for at most `keepMs` (a minute) and never at or past its token's expiry, so a row
 * changed or removed elsewhere (another instance, the purge of expired installs) counts again
 * within that time. Only tokens that were found are kept: an unknown token is asked about each
 * time, so a fresh registration works at once and strangers cannot fill the memory.
 */
export class KnownInstalls {
  private readonly _entries = new Map<string, _Entry>();
  private readonly _maxEntries: number;
  private readonly _keepMs: number;

  /** `find` looks a token up in the database (by its hash). */
  constructor(
    private readonly _find: (token: string) => Promise<InstallRow | undefined>,
    options: KnownInstallsOptions = {},
  ) {
    this._maxEntries = options.maxEntries ?? 4096;
    this._keepMs = options.keepMs ?? 60_000;
  }

  /**
   * The install of a token, from memory: undefined when it is not there, or no longer to be
   * believed. Whatever this returns works at `at`.
   */
  recall(token: string, at: number): KnownInstall | undefined {
    const entry = this._entries.get(token);
    if (entry === undefined) return undefined;
    // A clock that went back does not stretch the time an entry is believed.
    if (at < entry.loadedAt || at >= entry.keepUntil) {
      this._entries.delete(token);
      return undefined;
    }
    // Marked rather than moved to the back of the map: a hit is then one lookup, and the order is
    // put right only when an entry has to go.
    entry.used = true;
    return entry.install;
  }

  /**
   * The install of a token from the database, kept in memory when the token works at `at`;
   * undefined when the token is unknown or expired.
   */
  async load(token: string, at: number): Promise<KnownInstall | undefined> {
    const row = await this._find(token);
    if (row === undefined) return undefined;
    const install: KnownInstall = {
      id: row.id,
      expiresAt: Date.parse(row.expires_at),
      lastSeenAt: Date.parse(row.last_seen_at),
    };
    if (!(install.expiresAt > at)) return undefined;
    this._entries.delete(token);
    if (this._entries.size >= this._maxEntries) this._evictOne();
    this._entries.set(token, {
      install,
      loadedAt: at,
      keepUntil: Math.min(at + this._keepMs, install.expiresAt),
      used: false,
    });
    return install;
  }

  /** Drops the oldest entry not used since it was stored; the used ones it passes go to the back. */
  private _evictOne(): void {
    // Entries moved to the back come round again, unmarked, so this ends within one round.
    for (const [token, entry] of this._entries) {
      this._entries.delete(token);
      if (!entry.used) return;
      entry.used = false;
      this._entries.set(token, entry);
    }
  }
}
