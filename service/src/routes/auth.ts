/*
 * Binds six POST endpoints to the account functions that do their work. A request meets its body
 * schema before its handler runs, and the handler then passes on the shared accounts context with
 * what the function needs: the client and the body, or for logout just the hash of the current
 * session. Sign-up, forgot and logout declare a plain OK answer, while welcome, reset and login
 * declare a session.
 */
import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { OkAnswer, SessionAnswer } from '../accounts/answers.js';
import type { AccountsContext } from '../accounts/context.js';
import {
  MAX_NAME_LENGTH,
  redeemReset,
  redeemWelcome,
  requestPasswordReset,
  requestSignUp,
} from '../accounts/email_links.js';
import { signInWithPassword, signOut } from '../accounts/sign_in.js';
import { requestClient } from '../http/client.js';
import { failureResponses } from '../http/errors.js';
import { requireAccount } from '../http/session.js';
import { WITHOUT_NUL } from '../http/validation.js';

export interface AuthRoutesOptions {
  accounts: AccountsContext;
}

/**
 * Both fields must be present but may be empty here, since the schema sets upper lengths alone.
 */
const SignupRequest = Type.Object({
  name: Type.String({ maxLength: MAX_NAME_LENGTH }),
  email: Type.String({ maxLength: 320 }),
});
const ForgotRequest = Type.Object({ email: Type.String({ maxLength: 320 }) });
// Link tokens are 43 characters; the cap only keeps nonsense out. Passwords are checked by the rule.
const ChooseRequest = Type.Object({
  token: Type.String({ minLength: 1, maxLength: 256 }),
  password: Type.String(),
  confirm: Type.String(),
});
// The address is a key of the sign-in limit's counts before any account is looked up.
const LoginRequest = Type.Object({
  email: Type.String({ minLength: 1, maxLength: 320, pattern: WITHOUT_NUL }),
  password: Type.String({ minLength: 1 }),
});

/** Sign-up and password links, password sign-in and sign-out. */
export const authRoutes: FastifyPluginAsyncTypebox<AuthRoutesOptions> = async (app, { accounts }) => {
  // The failure responses are spread last, so a 200 entry among them would replace the success
  // schema.
  const ok = { 200: OkAnswer, ...failureResponses };
  const session = { 200: SessionAnswer, ...failureResponses };

  app.post('/auth/signup', { schema: { body: SignupRequest, response: ok } }, async (request) =>
    requestSignUp(accounts, requestClient(request), request.body, request.log),
  );

  app.post('/auth/forgot', { schema: { body: ForgotRequest, response: ok } }, async (request) =>
    requestPasswordReset(accounts, requestClient(request), request.body, request.log),
  );

  app.post('/auth/welcome', { schema: { body: ChooseRequest, response: session } }, async (request) =>
    redeemWelcome(accounts, requestClient(request), request.body),
  );

  app.post('/auth/reset', { schema: { body: ChooseRequest, response: session } }, async (request) =>
    redeemReset(accounts, requestClient(request), request.body),
  );

  app.post('/auth/login', { schema: { body: LoginRequest, response: session } }, async (request) =>
    signInWithPassword(accounts, requestClient(request), request.body),
  );

  // The empty object schema still refuses a list or null. The account session comes from
  // requireAccount, so the body names no session to end.
  app.post(
    '/auth/logout',
    { config: { needsAccount: true }, schema: { body: Type.Object({}), response: ok } },
    async (request) => signOut(accounts, requireAccount(request).sessionHash),
  );
};
