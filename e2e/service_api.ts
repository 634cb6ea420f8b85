import type { APIRequestContext } from '@playwright/test';

/** The development application key: the service and the web build share it unless DRAWPULSE_APP_KEY is set. */
export const APP_KEY = process.env.DRAWPULSE_APP_KEY || 'drawpulse-development-application-key-not-secrets';

/** Talks to the service the way the app does, so a journey can compare the screen with the data. */
export async function serviceClient(request: APIRequestContext, origin: string) {
  const headers: Record<string, string> = { 'X-App-Key': APP_KEY, Accept: 'application/json' };
  const nonce = await (await request.post(`${origin}/app/v1/install/nonce`, { headers, data: {} })).json();
  const install = await (
    await request.post(`${origin}/app/v1/install`, { headers, data: { nonce: nonce.nonce } })
  ).json();
  headers['X-Install-Token'] = install.install_token;
  return {
    async get<T = Record<string, unknown>>(path: string): Promise<T> {
      const answer = await request.get(`${origin}${path}`, { headers });
      if (!answer.ok()) throw new Error(`GET ${path}: ${answer.status()} ${await answer.text()}`);
      return (await answer.json()) as T;
    },
  };
}
