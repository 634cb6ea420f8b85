import type { Generated } from 'kysely';

/**
 * An account's Webhook Push endpoint. `url` is null while no address is set; `secret_sealed` is the
 * signing secret sealed with the service's key (crypto/sealed.ts), kept when the address changes.
 * `failing_since` is the first failed attempt since the last success; an endpoint that stays failing
 * for a day gets `disabled_at` and receives nothing until its address is saved again.
 */
export interface WebhookEndpointsTable {
  account_id: number;
  url: string | null;
  secret_sealed: string;
  failing_since: string | null;
  disabled_at: string | null;
  last_success_at: string | null;
  last_test_at: string | null;
  /** 1 passed, 0 failed, null never tested. */
  last_test_ok: number | null;
  created_at: string;
  updated_at: string;
}

/** The games an endpoint receives, `position` keeping the order they were chosen in. */
export interface WebhookGamesTable {
  account_id: number;
  game: string;
  position: number;
}

export type WebhookDeliveryStatus = 'pending' | 'delivered' | 'failed';

/**
 * One event for one endpoint (`event` is `draw:<slug>:<date>:<revision>`), sent through the
 * delivery queue; `message_id` names it to the receiver on every attempt (`webhook-id`).
 */
export interface WebhookDeliveriesTable {
  id: Generated<number>;
  account_id: number;
  event: string;
  message_id: string;
  /** `draw.published` or `draw.corrected`. */
  type: string;
  game: string;
  draw_date: string;
  status: WebhookDeliveryStatus;
  attempts: number;
  last_attempt_at: string | null;
  last_error: string | null;
  created_at: string;
}

/** One request to an endpoint and how it went; a test delivery has no `delivery_id`. */
export interface WebhookAttemptsTable {
  id: Generated<number>;
  account_id: number;
  delivery_id: number | null;
  at: string;
  /** 1 when the endpoint answered 2xx. */
  ok: number;
  status_code: number | null;
  error: string | null;
  duration_ms: number;
}

/** The newest revision of a draw whose publication step was fanned out to the endpoints, and when. */
export interface WebhookFanoutsTable {
  game: string;
  draw_date: string;
  revision: number;
  at: string;
}
