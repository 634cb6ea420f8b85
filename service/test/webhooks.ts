import { createHmac } from 'node:crypto';
import { once } from 'node:events';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { onTestFinished } from 'vitest';
import type { Db } from '../src/db/schema.js';
import { GAMES, type GameSlug } from '../src/domain/games.js';
import { type DrawHooks, publishDraw, type PublishedEvent } from '../src/jobs/publish.js';
import { quietLog } from './delivery.js';

export interface Received {
  url: string;
  headers: http.IncomingHttpHeaders;
  body: string;
}

/** How the receiver answers one request: a status (and body), or `hang` to never answer. */
export type Respond = (
  request: Received,
  index: number,
) => { status: number; body?: string; headers?: Record<string, string> } | 'hang';

/**
 * An HTTP receiver on 127.0.0.1 (or ::1), port 0, that records every request and counts every
 * connection made to it, whatever became of it. Closed when the test ends.
 */
export async function startReceiver(
  respond: Respond = () => ({ status: 200 }),
  host = '127.0.0.1',
): Promise<{
  url: (path?: string) => string;
  port: number;
  received: Received[];
  connections: () => number;
  /** Sets how it answers from now on. */
  answer: (next: Respond) => void;
}> {
  let responder = respond;
  const received: Received[] = [];
  let connections = 0;
  const hanging: http.ServerResponse[] = [];
  const server = http.createServer((request, response) => {
    const chunks: Buffer[] = [];
    request.on('data', (chunk: Buffer) => chunks.push(chunk));
    request.on('end', () => {
      const entry = {
        url: request.url ?? '',
        headers: request.headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      received.push(entry);
      const answer = responder(entry, received.length - 1);
      if (answer === 'hang') {
        hanging.push(response);
        return;
      }
      response.writeHead(answer.status, { 'content-type': 'text/plain', ...answer.headers });
      response.end(answer.body ?? 'ok');
    });
  });
  server.on('connection', () => {
    connections += 1;
  });
  server.listen(0, host);
  await once(server, 'listening');
  onTestFinished(async () => {
    for (const response of hanging) response.destroy();
    server.closeAllConnections();
    server.close();
    await once(server, 'close');
  });
  const port = (server.address() as AddressInfo).port;
  const origin = host.includes(':') ? `http://[${host}]:${port}` : `http://${host}:${port}`;
  return {
    url: (path = '/hook') => `${origin}${path}`,
    port,
    received,
    connections: () => connections,
    answer: (next) => {
      responder = next;
    },
  };
}

/** Publishes a draw of the game with fixed figures (`numbers` changed: a correction of it). */
export async function publishTestDraw(
  db: Db,
  hooks: DrawHooks,
  now: Date,
  options: { game?: GameSlug; date?: string; numbers?: number[] } = {},
): Promise<PublishedEvent | null> {
  const game = GAMES[options.game ?? 'lotto'];
  return publishDraw(
    db,
    {
      game,
      draw_date: options.date ?? '2026-06-06',
      content: {
        draw_number: 2650,
        numbers: options.numbers ?? [3, 11, 19, 24, 38, 51],
        bonus: 7,
        divisions: [{ division: 1, match: '6', winners: 0, prize_cents: 0 }],
        rollover_out_cents: null,
      },
      divisions: true,
      source: 'imported',
    },
    { now, hooks, log: quietLog },
  );
}

/** The X-Drawpulse-Signature check a receiver writes by hand. */
export function drawpulseSignatureValid(header: string, body: string, secret: string): boolean {
  const fields = Object.fromEntries(header.split(',').map((part) => part.split('=') as [string, string]));
  const expected = createHmac('sha256', secret).update(`${fields.t}.${body}`).digest('hex');
  return fields.v1 === expected;
}
