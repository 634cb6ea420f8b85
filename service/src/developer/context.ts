import type { Database } from '../db/database.js';
import type { DeliveryQueue } from '../jobs/delivery.js';
import type { KeyCipher } from './key_cipher.js';
import type { PlanCatalogue } from './services.js';
import type { ApiUsageMeter } from './usage_meter.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The developer services: plans, API keys, usage and invoices. */
    developer: DeveloperContext;
  }
}

/** What the developer use cases take: the database and the clock, and the pieces they share. */
export interface DeveloperContext {
  database: Database;
  now: () => Date;
  cipher: KeyCipher;
  catalogue: PlanCatalogue;
  /** This instance's counts of public API calls; overviews add what it has not stored yet. */
  meter: ApiUsageMeter;
  /** For the receipt e-mails, queued with the payment they are for. */
  delivery: DeliveryQueue;
}

/** How many sub-keys an account may have besides its main key. */
export const SUB_KEY_CAP = 10;
