import { Type, type TSchema } from '@sinclair/typebox';

/** The answers' shapes, shared by the app's results routes, the public API and the operator's. */

const Nullable = <T extends TSchema>(schema: T) => Type.Union([schema, Type.Null()]);

const DivisionBody = Type.Object({
  division: Type.Integer(),
  match: Type.String(),
  winners: Type.Integer(),
  prize: Type.Number(),
});

/** A draw of a history page: the app adds the game's slug and name itself. */
export const HistoryDrawBody = Type.Object({
  has_result: Type.Boolean(),
  draw_date: Nullable(Type.String()),
  draw_id: Nullable(Type.Integer()),
  numbers: Type.Array(Type.Integer()),
  bonus: Nullable(Type.Integer()),
  bonus_label: Nullable(Type.String()),
  next_draw_date: Nullable(Type.String()),
  next_draw_at: Nullable(Type.String()),
  divisions: Type.Array(DivisionBody),
});

export const DrawBody = Type.Composite([
  Type.Object({ slug: Type.String(), name: Type.String() }),
  HistoryDrawBody,
]);

export const HistoryBody = Type.Object({ draws: Type.Array(HistoryDrawBody), has_more: Type.Boolean() });
