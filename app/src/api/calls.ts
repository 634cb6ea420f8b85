/**
 * The service's answers as records: each function sends one request through
 * the `ApiClient` and decodes its answer with the one decoder for it, so a
 * screen receives records and never reads JSON. Failures are the transport's
 * (`ApiError`, `ApiOffline`) or a `DecodeError` for an answer that breaks a
 * reading rule; a screen shows either as a failed load.
 */
import { meFromJson, type Me } from '../models/account';
import { appConfigFromJson, type AppConfig } from '../models/config';
import {
  drawFromJson,
  historyPageFromJson,
  latestResultsFromJson,
  type Draw,
  type HistoryPage,
} from '../models/draw';
import { invoicesFromJson, type Invoice } from '../models/invoices';
import {
  notificationSettingsFromJson,
  telegramLinkFromJson,
  type NotificationSettings,
  type NotificationsUpdate,
  type TelegramLink,
} from '../models/notifications';
import {
  lineChangeFromJson,
  myNumbersFromJson,
  numbersDayFromJson,
  type LineChange,
  type NumbersData,
  type NumbersDay,
} from '../models/numbers';
import {
  apiOverviewFromJson,
  deliveriesPageFromJson,
  pushOverviewFromJson,
  pushTestReplyFromJson,
  type ApiOverview,
  type DeliveriesPage,
  type PushOverview,
  type PushTestReply,
} from '../models/services';
import type { ApiClient, JsonObject } from './api_client';
import { apiPath } from './paths';

type _Get = Pick<ApiClient, 'get'>;
type _Post = Pick<ApiClient, 'post'>;

export async function fetchAppConfig(api: _Get): Promise<AppConfig> {
  return appConfigFromJson(await api.get('/app/v1/config'));
}

/** Every game's newest draw, with its next draw. */
export async function fetchLatestResults(api: _Get): Promise<readonly Draw[]> {
  return latestResultsFromJson(await api.get('/app/v1/results/latest'));
}

/** One published draw of a game on an ISO day. */
export async function fetchDraw(api: _Get, slug: string, date: string): Promise<Draw> {
  return drawFromJson(await api.get(apiPath('/app/v1/results', slug, date)));
}

/** One page of a game's history between two ISO days; every draw gets the game's slug and name. */
export async function fetchHistoryPage(
  api: _Get,
  game: { slug: string; name: string },
  query: { from: string; to: string; page: number },
): Promise<HistoryPage> {
  const json = await api.get(apiPath('/app/v1/results', game.slug, 'history'), {
    from: query.from,
    to: query.to,
    page: String(query.page),
  });
  return historyPageFromJson(json, game);
}

/** The signed-in account, its services and this month's API usage. */
export async function fetchMe(api: _Get): Promise<Me> {
  return meFromJson(await api.get('/app/v1/me'));
}

const _numbersPath = '/app/v1/me/numbers';

export async function fetchMyNumbers(api: _Get): Promise<NumbersData> {
  return myNumbersFromJson(await api.get(_numbersPath));
}

/** A checked draw day: the newest without `date`. */
export async function fetchNumbersDay(api: _Get, date?: string): Promise<NumbersDay> {
  const json = await api.get('/app/v1/me/numbers/results', date === undefined ? undefined : { date });
  return numbersDayFromJson(json);
}

const _settingsPath = '/app/v1/me/notifications';

export async function fetchNotificationSettings(api: _Get): Promise<NotificationSettings> {
  return notificationSettingsFromJson(await api.get(_settingsPath));
}

/** One change of the settings; the service answers the whole settings again. */
export async function updateNotificationSettings(
  api: _Post,
  update: NotificationsUpdate,
): Promise<NotificationSettings> {
  return notificationSettingsFromJson(await api.post(_settingsPath, update));
}

export async function linkTelegram(api: _Post): Promise<TelegramLink> {
  return telegramLinkFromJson(await api.post('/app/v1/me/telegram/link', {}));
}

/** Disconnects Telegram; the service answers the settings with every Telegram switch off. */
export async function unlinkTelegram(api: _Post): Promise<NotificationSettings> {
  return notificationSettingsFromJson(await api.post('/app/v1/me/telegram/unlink', {}));
}

export async function fetchApiOverview(api: _Get): Promise<ApiOverview> {
  return apiOverviewFromJson(await api.get('/app/v1/me/api'));
}

export async function fetchPushOverview(api: _Get): Promise<PushOverview> {
  return pushOverviewFromJson(await api.get('/app/v1/me/push'));
}

export async function testPush(api: _Post): Promise<PushTestReply> {
  return pushTestReplyFromJson(await api.post('/app/v1/me/push/test', {}));
}

export async function fetchDeliveriesPage(api: _Get, page: number): Promise<DeliveriesPage> {
  return deliveriesPageFromJson(await api.get('/app/v1/me/push/deliveries', { page: String(page) }));
}

export async function fetchInvoices(api: _Get): Promise<readonly Invoice[]> {
  return invoicesFromJson(await api.get('/app/v1/me/invoices'));
}

/** Saves a new line (`uid` absent) or an edit of one; `body` is what the line editor built. */
export async function saveLine(api: _Post, uid: number | undefined, body: JsonObject): Promise<LineChange> {
  const path = uid === undefined ? _numbersPath : apiPath(_numbersPath, String(uid));
  return lineChangeFromJson(await api.post(path, body));
}

export type LineAction = 'pause' | 'resume' | 'delete';

export async function changeLine(
  api: Pick<ApiClient, 'post' | 'delete'>,
  uid: number,
  action: LineAction,
): Promise<LineChange> {
  const path = apiPath(_numbersPath, String(uid));
  return lineChangeFromJson(
    action === 'delete' ? await api.delete(path) : await api.post(`${path}/${action}`, {}),
  );
}
