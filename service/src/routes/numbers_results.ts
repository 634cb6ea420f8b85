import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Database } from '../db/database.js';
import { failureResponses } from '../http/errors.js';
import { requireAccount } from '../http/session.js';
import { checkedDay, ResultRowBody, TotalsBody } from '../lines/checked_results.js';

export interface NumbersResultsRoutesOptions {
  database: Database;
}

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

const DayBody = Type.Object({
  iso: Type.String(),
  date_text: Type.String(),
  rows: Type.Array(ResultRowBody),
});
const ResultsAnswer = Type.Object({
  day: Nullable(DayBody),
  prev_day: Nullable(Type.String()),
  next_day: Nullable(Type.String()),
  totals: TotalsBody,
});
const ResultsQuery = Type.Object({ date: Type.Optional(Type.String()) });

/** The checked results of the signed-in account, one draw day at a time. */
export const numbersResultsRoutes: FastifyPluginAsyncTypebox<NumbersResultsRoutesOptions> = async (
  app,
  options,
) => {
  const { database } = options;

  app.get(
    '/me/numbers/results',
    { schema: { querystring: ResultsQuery, response: { 200: ResultsAnswer, ...failureResponses } } },
    async (request) => checkedDay(database.db, requireAccount(request).accountId, request.query.date),
  );
};
