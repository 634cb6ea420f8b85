import { expect, type APIRequestContext } from '@playwright/test';

import { ADMIN_TOKEN } from './ports';

export interface RunDraw {
  draw_date: string;
  numbers: number[];
  bonus: number | null;
}

/**
 * Runs the game's next draw now through the admin endpoint of the service at `origin`, again until
 * it reaches `day` (a draw whose sales closed comes first).
 */
export async function runDrawOn(
  request: APIRequestContext,
  origin: string,
  game: string,
  day: string,
): Promise<RunDraw> {
  for (let attempt = 0; attempt < 3; attempt++) {
    const answer = await request.post(`${origin}/admin/v1/draws`, {
      headers: { Authorization: `Bearer ${ADMIN_TOKEN}` },
      data: { game },
    });
    expect(answer.ok(), await answer.text()).toBe(true);
    const draw = (await answer.json()) as RunDraw;
    if (draw.draw_date >= day) {
      expect(draw.draw_date).toBe(day);
      return draw;
    }
  }
  throw new Error(`${game} never reached ${day}`);
}
