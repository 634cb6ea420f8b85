/**
 * The last successfully loaded latest results, kept on the phone so the
 * Results tab has something to show after a start without a connection.
 *
 * One preference entry holds one list at a time, replaced whole on each save.
 * A damaged or outdated entry reads as no cache and is left where it is: the
 * next successful load overwrites it, so there is nothing to gain by deleting it.
 */
import { format } from 'date-fns/format';
import { isValid } from 'date-fns/isValid';
import { parseISO } from 'date-fns/parseISO';

import { drawFromJson, drawToJson, type Draw } from '../models/draw';
import type { JsonObject } from '../models/json_fields';
import { type Preferences } from '../platform/preferences';

export const resultsCacheKey = 'results_cache_v1';

/** The part of the preference store the cache needs, so tests can hand it a fake. */
export type ResultsCacheStore = Pick<Preferences, 'getString' | 'setString'>;

export interface CachedResults {
  readonly games: readonly Draw[];
  /** When the list was fetched. */
  readonly savedAt: Date;
}

// Local wall-clock time without a zone, as the phone showed it when the list
// was fetched. Dates carry milliseconds only, so the microsecond digits that
// the format allows are never written.
const _savedAtPattern = "yyyy-MM-dd'T'HH:mm:ss.SSS";

function _isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

export class ResultsCache {
  constructor(private readonly _store: ResultsCacheStore) {}

  /** Replaces the entry; a failing store rejects, and the caller counts that as a failed load. */
  async save(games: readonly Draw[], savedAt: Date): Promise<void> {
    const text = JSON.stringify({
      saved_at: format(savedAt, _savedAtPattern),
      games: games.map(drawToJson),
    });
    await this._store.setString(resultsCacheKey, text);
  }

  /** The cached list and its time, or nothing when there is none or it cannot be read. Never rejects. */
  async load(): Promise<CachedResults | undefined> {
    try {
      const text = await this._store.getString(resultsCacheKey);
      if (text == null) return undefined;
      return _decode(JSON.parse(text));
    } catch {
      return undefined;
    }
  }
}

/** Nothing for an entry of the wrong shape; a draw that does not decode throws. `load` turns both into nothing. */
function _decode(json: unknown): CachedResults | undefined {
  if (!_isObject(json)) return undefined;
  const { games, saved_at: savedAtText } = json;
  if (!Array.isArray(games) || !games.every(_isObject)) return undefined;
  if (typeof savedAtText !== 'string') return undefined;
  // parseISO reads a time without a zone designator as local time.
  const savedAt = parseISO(savedAtText);
  if (!isValid(savedAt)) return undefined;
  return { games: Object.freeze(games.map((game) => drawFromJson(game))), savedAt };
}
