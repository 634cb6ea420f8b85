import type { FastifyRequest } from 'fastify';

/** Who sent a request, as the limits count it: the install and its network address. */
export interface RequestClient {
  ip: string;
  /** null only outside /app/v1/, where no install is checked; the network address stands in. */
  install: string | null;
}

/** The client of a request past the install check. */
export function requestClient(request: FastifyRequest): RequestClient {
  return { ip: request.ip, install: request.install?.id ?? null };
}

/** The install, or the network address where there is none: what counts as one client. */
export function clientId(client: RequestClient): string {
  return client.install ?? `ip:${client.ip}`;
}
