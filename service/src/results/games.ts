import { isoSast, nextDrawAt, sastDate } from '../domain/calendar.js';
import { ALL_GAMES, rulesetOn } from '../domain/games.js';
import { bonusLabelOf } from '../jobs/results_view.js';

const _weekdays = ['Monday', 'Tuesday', 'Wednesday', 'Thursday', 'Friday', 'Saturday', 'Sunday'];

export interface GameJson {
  slug: string;
  name: string;
  family: string;
  main_count: number;
  main_max: number;
  bonus: { label: string; min: number; max: number } | null;
  draw_days: string[];
  draw_time: string;
  next_draw_date: string;
  next_draw_at: string;
}

/** Every game with its rules of today and its next draw, in the order the app lists them. */
export function gamesList(now: () => Date): { games: GameJson[] } {
  const at = now();
  const today = sastDate(at);
  return {
    games: ALL_GAMES.map((game) => {
      const rules = rulesetOn(game, today);
      const next = nextDrawAt(game, at);
      return {
        slug: game.slug,
        name: game.name,
        family: game.family,
        main_count: rules.main_count,
        main_max: rules.main_max,
        bonus:
          rules.bonus === null
            ? null
            : { label: bonusLabelOf(game, today) ?? '', min: rules.bonus.min, max: rules.bonus.max },
        draw_days: rules.draw_weekdays.map((day) => _weekdays[day]!),
        draw_time: rules.draw_time,
        next_draw_date: next.date,
        next_draw_at: isoSast(next.at),
      };
    }),
  };
}
