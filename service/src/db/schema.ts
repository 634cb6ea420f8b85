import type { Kysely } from 'kysely';
import type { DivisionsTable } from './tables/divisions.js';
import type { DrawsTable } from './tables/draws.js';
import type { GamesTable } from './tables/games.js';
import type { InstallNoncesTable } from './tables/install_nonces.js';
import type { InstallsTable } from './tables/installs.js';
import type { ResultsStateTable } from './tables/results_state.js';
import type { AccountsTable } from './tables/accounts.js';
import type { DevicesTable } from './tables/devices.js';
import type { LinkTokensTable } from './tables/link_tokens.js';
import type { KnownClientsTable, LimitHitsTable, LimitLocksTable } from './tables/limits.js';
import type { SessionsTable } from './tables/sessions.js';
import type { CheckRunsTable } from './tables/check_runs.js';
import type { DrawChecksTable } from './tables/draw_checks.js';
import type { DueEventsTable } from './tables/due_events.js';
import type { LineChecksTable } from './tables/line_checks.js';
import type { LinesTable } from './tables/lines.js';
import type { NotificationChoicesTable } from './tables/notification_choices.js';
import type { TelegramChatsTable } from './tables/telegram_chats.js';
import type { TelegramLinkTokensTable } from './tables/telegram_link_tokens.js';
import type { TelegramPollerTable } from './tables/telegram_poller.js';
import type { OutgoingMessagesTable } from './tables/outgoing_messages.js';
import type {
  WebhookAttemptsTable,
  WebhookDeliveriesTable,
  WebhookEndpointsTable,
  WebhookFanoutsTable,
  WebhookGamesTable,
} from './tables/webhooks.js';
import type { ApiKeysTable } from './tables/api_keys.js';
import type { ApiUsageTable } from './tables/api_usage.js';
import type { DeveloperServicesTable } from './tables/developer_services.js';
import type { InvoicesTable } from './tables/invoices.js';
import type { LineMessagesTable } from './tables/line_messages.js';
import type { LeasesTable } from './tables/leases.js';

/** Every table of the service, one module per table. */
export interface DatabaseSchema {
  install_nonces: InstallNoncesTable;
  installs: InstallsTable;
  games: GamesTable;
  draws: DrawsTable;
  divisions: DivisionsTable;
  results_state: ResultsStateTable;
  accounts: AccountsTable;
  sessions: SessionsTable;
  link_tokens: LinkTokensTable;
  devices: DevicesTable;
  limit_locks: LimitLocksTable;
  limit_hits: LimitHitsTable;
  known_clients: KnownClientsTable;
  lines: LinesTable;
  line_checks: LineChecksTable;
  draw_checks: DrawChecksTable;
  check_runs: CheckRunsTable;
  due_events: DueEventsTable;
  notification_choices: NotificationChoicesTable;
  telegram_chats: TelegramChatsTable;
  telegram_link_tokens: TelegramLinkTokensTable;
  telegram_poller: TelegramPollerTable;
  outgoing_messages: OutgoingMessagesTable;
  webhook_endpoints: WebhookEndpointsTable;
  webhook_games: WebhookGamesTable;
  webhook_deliveries: WebhookDeliveriesTable;
  webhook_attempts: WebhookAttemptsTable;
  webhook_fanouts: WebhookFanoutsTable;
  developer_services: DeveloperServicesTable;
  api_keys: ApiKeysTable;
  api_usage: ApiUsageTable;
  invoices: InvoicesTable;
  line_messages: LineMessagesTable;
  leases: LeasesTable;
}

/** What repositories take first: the database or a transaction on it. */
export type Db = Kysely<DatabaseSchema>;
