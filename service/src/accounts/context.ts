import type { FastifyBaseLogger } from 'fastify';
import type { Database } from '../db/database.js';
import type { GoogleKeys } from '../google/id_token.js';
import type { LoginLimiter } from '../http/login_limiter.js';
import type { MailLimiter } from '../http/mail_limiter.js';
import type { MailQueue } from '../jobs/delivery.js';
import type { AlertQueue } from '../notifications/security_alerts.js';

/** What the account use cases work with: built once by the app, shared by every request. */
export interface AccountsContext {
  database: Database;
  now: () => Date;
  /** Where the security alerts and the deleted-account e-mail are queued. */
  alerts: AlertQueue;
  /** The account e-mails (welcome and reset links), composed later by the delivery worker. */
  mail: MailQueue;
  /** Failed sign-ins, counted per address and client. */
  limiter: LoginLimiter;
  /** How many account e-mails an address and a client may ask for. */
  mailLimiter: MailLimiter;
  /** The website the e-mailed links point to. */
  publicOrigin: string;
  /** Null when no Google client id is set: Google sign-in is not available. */
  google: { clientId: string; keys: GoogleKeys } | null;
  log: FastifyBaseLogger;
}
