import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { Database } from '../db/database.js';
import { ApiFailure, failureResponses } from '../http/errors.js';
import { requireAccount } from '../http/session.js';
import { LatestBody, TotalsBody } from '../lines/checked_results.js';
import type { LinesContext } from '../lines/context.js';
import { addLine, editLine, pauseLine, removeLine, resumeLine } from '../lines/line_changes.js';
import { badLine } from '../lines/line_request.js';
import { myNumbers } from '../lines/my_numbers.js';

export interface NumbersRoutesOptions {
  database: Database;
  now: () => Date;
  /** How many lines one account may save. */
  lineCap: number;
}

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

const RulesBody = Type.Object({
  label: Type.String(),
  count: Type.Integer(),
  min: Type.Integer(),
  max: Type.Integer(),
  bonus: Type.Optional(Type.Object({ label: Type.String(), min: Type.Integer(), max: Type.Integer() })),
  extras: Type.Array(Type.Object({ flag: Type.String(), label: Type.String() })),
  weekdays: Type.Array(Type.Integer()),
  cutoff: Type.String(),
  next_draw: Type.String(),
});
const RunBody = Type.Object({
  state: Type.String(),
  draw_no: Nullable(Type.Integer()),
  run_draws: Nullable(Type.Integer()),
  run_start: Type.String(),
  run_last: Nullable(Type.String()),
  chips: Type.Array(Type.String()),
});
const LineBody = Type.Object({
  uid: Type.Integer(),
  numbers: Type.Array(Type.Integer()),
  bonus: Nullable(Type.Integer()),
  extras: Type.Record(Type.String(), Type.Boolean()),
  extra_labels: Type.Array(Type.String()),
  paused: Type.Boolean(),
  pending_from: Nullable(Type.String()),
  run: Nullable(RunBody),
  new_run_start: Nullable(Type.String()),
  schedule: Type.Object({
    start: Type.String(),
    draws: Nullable(Type.Integer()),
    remind_before: Type.Boolean(),
    remind_final: Type.Boolean(),
    min: Type.String(),
    max: Type.String(),
  }),
});
const NumbersAnswer = Type.Object({
  rules: Type.Record(Type.String(), RulesBody),
  line_cap: Type.Integer(),
  max_run_draws: Type.Integer(),
  families: Type.Array(
    Type.Object({ key: Type.String(), label: Type.String(), lines: Type.Array(LineBody) }),
  ),
  latest: Nullable(LatestBody),
  totals: TotalsBody,
});

/**
 * A new line, or the whole of an edited one. The family's own rules (how many numbers from which
 * range, which extras, which start days) are checked by the lines; keys the app does not send are
 * let through and ignored.
 */
const LineRequest = Type.Object({
  /** Required for a new line; an edit may leave it out, as a line stays in its family. */
  family: Type.Optional(Type.String()),
  main: Type.Array(Type.Integer()),
  bonus: Type.Optional(Nullable(Type.Integer())),
  extras: Type.Optional(Type.Record(Type.String(), Type.Boolean())),
  run_start: Type.Optional(Nullable(Type.String())),
  run_draws: Type.Optional(Nullable(Type.Integer())),
  remind_before: Type.Optional(Type.Boolean()),
  remind_final: Type.Optional(Type.Boolean()),
});
const MessageAnswer = Type.Object({ message: Type.String() });
const SavedAnswer = Type.Object({ message: Type.String(), uid: Type.Integer() });
// Ids are positive integers written plainly ("01" or "1e3" name no line); the lines refuse any
// above the largest id the databases hold.
const UidParams = Type.Object({ uid: Type.String({ pattern: '^[1-9][0-9]{0,9}$' }) });

/** The signed-in account's saved lines, and what it does to them. */
export const numbersRoutes: FastifyPluginAsyncTypebox<NumbersRoutesOptions> = async (app, options) => {
  const ctx: LinesContext = { database: options.database, now: options.now, lineCap: options.lineCap };
  const said = { 200: MessageAnswer, ...failureResponses };
  const line = { params: UidParams, response: said };

  // A body the schema refuses is a bad line, as one the rules refuse is; an address whose id cannot
  // be a line's names no line.
  app.setSchemaErrorFormatter((errors, part) =>
    part === 'params'
      ? new ApiFailure(404, 'not_found', 'No such line.')
      : badLine(errors[0]?.message ?? 'The line is not valid.'),
  );

  app.get('/me/numbers', { schema: { response: { 200: NumbersAnswer, ...failureResponses } } }, (request) =>
    myNumbers(ctx, requireAccount(request).accountId),
  );

  app.post(
    '/me/numbers',
    { schema: { body: LineRequest, response: { 201: SavedAnswer, ...failureResponses } } },
    async (request, reply) =>
      reply.code(201).send(await addLine(ctx, requireAccount(request).accountId, request.body)),
  );

  app.post('/me/numbers/:uid', { schema: { ...line, body: LineRequest } }, (request) =>
    editLine(ctx, requireAccount(request).accountId, Number(request.params.uid), request.body),
  );

  app.post('/me/numbers/:uid/pause', { schema: line }, (request) =>
    pauseLine(ctx, requireAccount(request).accountId, Number(request.params.uid)),
  );

  app.post('/me/numbers/:uid/resume', { schema: line }, (request) =>
    resumeLine(ctx, requireAccount(request).accountId, Number(request.params.uid)),
  );

  app.delete('/me/numbers/:uid', { schema: line }, (request) =>
    removeLine(ctx, requireAccount(request).accountId, Number(request.params.uid)),
  );
};
