import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import type { FastifyReply } from 'fastify';
import type { DeveloperContext } from '../developer/context.js';
import { InvoiceSchema } from '../developer/invoice_json.js';
import { invoicePdf, listInvoices } from '../developer/invoices.js';
import { addSubKey, apiOverview, createMainKey, renameSubKey, revokeSubKey } from '../developer/keys.js';
import { failureResponses } from '../http/errors.js';
import { requireAccount } from '../http/session.js';

export interface DeveloperRoutesOptions {
  developer: DeveloperContext;
}

const Nullable = <T extends Parameters<typeof Type.Union>[0][number]>(schema: T) =>
  Type.Union([schema, Type.Null()]);

const ServiceStatusBody = Type.Object({
  state: Type.String(),
  label: Type.String(),
  end: Nullable(Type.String()),
  forever: Type.Boolean(),
});
const UsageBody = Type.Object({
  used: Type.Integer(),
  limit: Nullable(Type.Integer()),
  unlimited: Type.Boolean(),
  resets: Type.String(),
});
const SubKeyBody = Type.Object({
  id: Type.Integer(),
  api_key: Type.String(),
  label: Type.String(),
  calls: Type.Integer(),
  last_used: Nullable(Type.String()),
});
const ApiOverviewBody = Type.Object({
  plan: Nullable(Type.String()),
  service: ServiceStatusBody,
  usage: Nullable(UsageBody),
  key_visible: Type.Boolean(),
  api_key: Nullable(Type.String()),
  key_created: Nullable(Type.String()),
  sub_keys: Type.Array(SubKeyBody),
  sub_key_cap: Type.Integer(),
});

// The label's own rules (length, characters) are checked by the use case, in plain words; this
// only keeps a body from being large.
const LabelRequest = Type.Object({ label: Type.String({ maxLength: 2000 }) });
const IdParams = Type.Object({ id: Type.String() });

const _overview = { response: { 200: ApiOverviewBody, ...failureResponses } };

/** A document rather than JSON: sent as it is, to be saved under its own name. */
function _sendPdf(reply: FastifyReply, receipt: { fileName: string; pdf: Buffer }): FastifyReply {
  return reply
    .type('application/pdf')
    .header('content-disposition', `attachment; filename="${receipt.fileName}"`)
    .header('cache-control', 'private, no-store')
    .send(receipt.pdf);
}

/**
 * The account's Lottery API (plan, usage, main key, sub-keys) and its invoices. Every change
 * answers the overview as it is afterwards. All behind the session check (under /app/v1/me).
 */
export const developerRoutes: FastifyPluginAsyncTypebox<DeveloperRoutesOptions> = async (app, options) => {
  const { developer } = options;
  const accountOf = (request: Parameters<typeof requireAccount>[0]) => requireAccount(request).accountId;

  app.get('/me/api', { schema: _overview }, async (request) => apiOverview(developer, accountOf(request)));

  app.post('/me/api/key', { schema: { body: Type.Object({}), ..._overview } }, async (request) =>
    createMainKey(developer, accountOf(request)),
  );

  app.post('/me/api/subkeys', { schema: { body: LabelRequest, ..._overview } }, async (request, reply) =>
    reply.code(201).send(await addSubKey(developer, accountOf(request), request.body.label)),
  );

  app.post(
    '/me/api/subkeys/:id',
    { schema: { params: IdParams, body: LabelRequest, ..._overview } },
    async (request) => renameSubKey(developer, accountOf(request), request.params.id, request.body.label),
  );

  app.delete('/me/api/subkeys/:id', { schema: { params: IdParams, ..._overview } }, async (request) =>
    revokeSubKey(developer, accountOf(request), request.params.id),
  );

  app.get(
    '/me/invoices',
    {
      schema: {
        response: { 200: Type.Object({ invoices: Type.Array(InvoiceSchema) }), ...failureResponses },
      },
    },
    async (request) => ({ invoices: await listInvoices(developer, accountOf(request)) }),
  );

  app.get(
    '/me/invoices/:id/pdf',
    { schema: { params: IdParams, response: { ...failureResponses } } },
    async (request, reply) => {
      const receipt = await invoicePdf(developer, accountOf(request), request.params.id);
      return _sendPdf(reply, receipt);
    },
  );
};
