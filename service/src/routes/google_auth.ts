import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { SessionAnswer } from '../accounts/answers.js';
import type { AccountsContext } from '../accounts/context.js';
import { googleUnavailable } from '../accounts/failures.js';
import { linkGoogleAccount, signInWithGoogle } from '../accounts/google.js';
import { failureResponses, sendFailure } from '../http/errors.js';

export interface GoogleAuthRoutesOptions {
  accounts: AccountsContext;
}

const GoogleRequest = Type.Object({ id_token: Type.String({ minLength: 1, maxLength: 8192 }) });
const LinkRequiredAnswer = Type.Object({
  link_required: Type.Literal(true),
  link_token: Type.String(),
  email: Type.String(),
});
const LinkRequest = Type.Object({ link_token: Type.String({ minLength: 1, maxLength: 256 }) });

/** Sign-in with a Google id token, and linking it to an account that has a password. */
export const googleAuthRoutes: FastifyPluginAsyncTypebox<GoogleAuthRoutesOptions> = async (
  app,
  { accounts },
) => {
  // Said once here rather than with every refused sign-in: it is how the service is set up, not a
  // fault of the request.
  if (accounts.google === null) app.log.info('Google sign-in is off: DRAWPULSE_GOOGLE_CLIENT_ID is not set.');

  app.post(
    '/auth/google',
    {
      schema: {
        body: GoogleRequest,
        response: { 200: Type.Union([SessionAnswer, LinkRequiredAnswer]), ...failureResponses },
      },
    },
    async (request, reply) => {
      // A plain answer: the error handler would log an expected refusal as a failure, with its stack.
      if (accounts.google === null) return sendFailure(reply, googleUnavailable());
      return signInWithGoogle(accounts, request.body.id_token);
    },
  );

  app.post(
    '/auth/google/link',
    { schema: { body: LinkRequest, response: { 200: SessionAnswer, ...failureResponses } } },
    async (request) => linkGoogleAccount(accounts, request.body.link_token),
  );
};
