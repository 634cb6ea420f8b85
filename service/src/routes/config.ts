import { Type, type FastifyPluginAsyncTypebox } from '@fastify/type-provider-typebox';
import { failureResponses } from '../http/errors.js';

export interface ConfigRoutesOptions {
  minVersion: string;
  latestVersion: string;
}

const ConfigBody = Type.Object({ min_version: Type.String(), latest_version: Type.String() });

/** What the app asks at every start: the oldest version still served and the newest there is. */
export const configRoutes: FastifyPluginAsyncTypebox<ConfigRoutesOptions> = async (app, options) => {
  app.get('/config', { schema: { response: { 200: ConfigBody, ...failureResponses } } }, async () => ({
    min_version: options.minVersion,
    latest_version: options.latestVersion,
  }));
};
