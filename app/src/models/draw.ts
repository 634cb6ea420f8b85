/**
 * One draw of one game and its prize divisions, as the service sends them in
 * the latest results, a single draw and a page of a game's history, and as the
 * results cache writes them back.
 *
 * Reading is lenient on purpose: a number of the wrong kind (or written as
 * text) falls back to its default, so a service that starts sending a number as
 * text does not blank the screen. Only the fields whose kind changes what the
 * record means (texts, flags and lists) make the whole answer fail with a
 * `DecodeError`.
 */
import {
  DecodeError,
  booleanOr,
  frozen,
  looseNumberOf,
  looseWholeOf,
  numberList,
  objectAt,
  objectOrEmpty,
  strictObjectList,
  textForm,
  textOrNone,
} from './json_fields';

/** One prize division of a draw; division 1 is the jackpot. */
export type Division = Readonly<{
  division: number;
  match: string;
  winners: number;
  /** In rand; decimals are cents. */
  prize: number;
}>;

/** One draw of one game. Absent optional values are `undefined`. */
export type Draw = Readonly<{
  /** The game's key, e.g. "lotto-plus-1"; picks the ball colours and forms the paths. */
  slug: string;
  name: string;
  /** False while the game's newest draw has no published numbers. */
  hasResult: boolean;
  /** ISO day `yyyy-MM-dd`. */
  drawDate: string | undefined;
  drawId: number | undefined;
  /** Main numbers in the order the service sent them. */
  numbers: readonly number[];
  bonus: number | undefined;
  bonusLabel: string | undefined;
  /** Only meaningful in the latest results. */
  nextDrawDate: string | undefined;
  /** ISO 8601 date-time; only meaningful in the latest results. */
  nextDrawAt: string | undefined;
  /** Empty while the prize breakdown is not published. */
  divisions: readonly Division[];
}>;

/** A draw as the service writes it. */
export type DrawJson = {
  slug: string;
  name: string;
  has_result: boolean;
  draw_date: string | null;
  draw_id: number | null;
  numbers: number[];
  bonus: number | null;
  bonus_label: string | null;
  next_draw_date: string | null;
  next_draw_at: string | null;
  divisions: { division: number; match: string; winners: number; prize: number }[];
};

/** Never fails: every field has a default. */
export function divisionFromJson(json: unknown): Division {
  const source = objectOrEmpty(json);
  return frozen({
    division: looseWholeOf(source.division) ?? 0,
    match: textForm(source.match),
    winners: looseWholeOf(source.winners) ?? 0,
    // + 0: a prize of -0 would not survive JSON unchanged.
    prize: (looseNumberOf(source.prize) ?? 0) + 0,
  });
}

/** One draw; `path` names it in errors. Throws `DecodeError` when a text, flag or list field holds another kind. */
export function drawFromJson(json: unknown, path = 'draw'): Draw {
  const source = objectAt(path, json);
  return frozen({
    slug: textOrNone(path, source, 'slug') ?? '',
    name: textOrNone(path, source, 'name') ?? '',
    hasResult: booleanOr(path, source, 'has_result', true),
    drawDate: textOrNone(path, source, 'draw_date'),
    drawId: looseWholeOf(source.draw_id),
    numbers: numberList(path, source, 'numbers', looseWholeOf),
    bonus: looseWholeOf(source.bonus),
    bonusLabel: textOrNone(path, source, 'bonus_label'),
    nextDrawDate: textOrNone(path, source, 'next_draw_date'),
    nextDrawAt: textOrNone(path, source, 'next_draw_at'),
    divisions: strictObjectList(path, source, 'divisions', divisionFromJson),
  });
}

/** A draw built in code, as tests and the cache's readers do; absent fields take the decoder's defaults. */
export function makeDraw(fields: Partial<Draw> = {}): Draw {
  return frozen({
    slug: '',
    name: '',
    hasResult: true,
    drawDate: undefined,
    drawId: undefined,
    bonus: undefined,
    bonusLabel: undefined,
    nextDrawDate: undefined,
    nextDrawAt: undefined,
    ...fields,
    numbers: frozen([...(fields.numbers ?? [])]),
    divisions: frozen([...(fields.divisions ?? [])]),
  });
}

/**
 * The service's shape, keys in a fixed order, absent values as null; `drawFromJson` reads it back
 * unchanged. JSON.stringify writes a prize of 50 as `50`: every JSON reader gives the same number
 * for either spelling, and the only reader of what we write is our own cache.
 */
export function drawToJson(draw: Draw): DrawJson {
  return {
    slug: draw.slug,
    name: draw.name,
    has_result: draw.hasResult,
    draw_date: draw.drawDate ?? null,
    draw_id: draw.drawId ?? null,
    numbers: [...draw.numbers],
    bonus: draw.bonus ?? null,
    bonus_label: draw.bonusLabel ?? null,
    next_draw_date: draw.nextDrawDate ?? null,
    next_draw_at: draw.nextDrawAt ?? null,
    divisions: draw.divisions.map((d) => ({
      division: d.division,
      match: d.match,
      winners: d.winners,
      prize: d.prize,
    })),
  };
}

/** GET /app/v1/results/latest: every game's newest draw. A half-read list is never shown. */
export function latestResultsFromJson(json: unknown): readonly Draw[] {
  const source = objectAt('latest results', json);
  if (!Array.isArray(source.games)) throw new DecodeError('latest results.games', 'an array', source.games);
  return strictObjectList('latest results', source, 'games', drawFromJson);
}

/** One page of GET /app/v1/results/{slug}/history: the draws, which carry no slug or name, get the game's. */
export type HistoryPage = Readonly<{ draws: readonly Draw[]; hasMore: boolean }>;

export function historyPageFromJson(json: unknown, game: { slug: string; name: string }): HistoryPage {
  const path = 'history';
  const source = objectAt(path, json);
  return frozen({
    draws: strictObjectList(path, source, 'draws', (entry, entryPath) =>
      drawFromJson({ ...entry, slug: game.slug, name: game.name }, entryPath),
    ),
    hasMore: source.has_more === true,
  });
}
