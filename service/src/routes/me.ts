import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { AccountBody, OkAnswer } from '../accounts/answers.js';
import type { AccountsContext } from '../accounts/context.js';
import {
  addDevice,
  changePassword,
  deleteOwnAccount,
  readMe,
  recordOpened,
  removeDevice,
} from '../accounts/me.js';
import { requestClient } from '../http/client.js';
import { failureResponses } from '../http/errors.js';
import { requireAccount } from '../http/session.js';
import { WITHOUT_NUL } from '../http/validation.js';

export interface MeRoutesOptions {
  accounts: AccountsContext;
}

/** One entry of `services`: a developer service ("api", "push") and how it stands. */
const ServiceBody = Type.Object({
  key: Type.String(),
  name: Type.String(),
  state: Type.String(),
  since: Type.Union([Type.String(), Type.Null()]),
  end: Type.Union([Type.String(), Type.Null()]),
  forever: Type.Boolean(),
});
/** The Lottery API's calls this month, while it is live. */
const ApiUsageBody = Type.Object({
  unlimited: Type.Boolean(),
  used: Type.Integer(),
  limit: Type.Union([Type.Integer(), Type.Null()]),
  resets: Type.String(),
});
const MeAnswer = Type.Object({
  account: AccountBody,
  services: Type.Array(ServiceBody),
  api_usage: Type.Union([ApiUsageBody, Type.Null()]),
});

const PasswordRequest = Type.Object({ current: Type.String(), new: Type.String(), confirm: Type.String() });
const DeleteRequest = Type.Object({ confirmation: Type.String() });
// FCM registration tokens are a few hundred characters.
const DeviceRequest = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096, pattern: WITHOUT_NUL }),
  permission: Type.Optional(Type.Boolean()),
  platform: Type.Optional(Type.String({ maxLength: 32, pattern: WITHOUT_NUL })),
});
const DeviceRemoval = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 4096, pattern: WITHOUT_NUL }),
});

/** The signed-in account and what it does to itself. Every route here sits behind the session check. */
export const meRoutes: FastifyPluginAsyncTypebox<MeRoutesOptions> = async (app, { accounts }) => {
  const ok = { 200: OkAnswer, ...failureResponses };
  const accountOf = (request: Parameters<typeof requireAccount>[0]) => requireAccount(request).accountId;

  app.get('/me', { schema: { response: { 200: MeAnswer, ...failureResponses } } }, async (request) =>
    readMe(accounts, app.developer, accountOf(request)),
  );

  app.post(
    '/me/password',
    {
      schema: {
        body: PasswordRequest,
        response: { 200: Type.Object({ token: Type.String() }), ...failureResponses },
      },
    },
    async (request) => changePassword(accounts, requestClient(request), accountOf(request), request.body),
  );

  app.post('/me/delete', { schema: { body: DeleteRequest, response: ok } }, async (request) =>
    deleteOwnAccount(accounts, requestClient(request), accountOf(request), request.body.confirmation),
  );

  app.post('/me/devices', { schema: { body: DeviceRequest, response: ok } }, async (request) =>
    addDevice(accounts, accountOf(request), request.body),
  );

  app.delete('/me/devices', { schema: { body: DeviceRemoval, response: ok } }, async (request) =>
    removeDevice(accounts, accountOf(request), request.body.token),
  );

  app.post('/me/opened', { schema: { body: Type.Object({}), response: ok } }, async (request) =>
    recordOpened(accounts, accountOf(request)),
  );
};
