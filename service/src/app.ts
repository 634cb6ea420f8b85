import Fastify, { type FastifyBaseLogger, type FastifyInstance } from 'fastify';
import type { AccountsContext } from './accounts/context.js';
import { composeAccountMail } from './accounts/email_links.js';
import { acceptAnyAttestation, type VerifyAttestation } from './accounts/installs.js';
import { loadSealingKey } from './crypto/sealed.js';
import type { Database } from './db/database.js';
import { pushPlanActive, type PushPlanCheck } from './developer/webhooks.js';
import type { DeveloperContext } from './developer/context.js';
import { loadKeyCipher } from './developer/key_cipher.js';
import { ApiUsageMeter } from './developer/usage_meter.js';
import { googleKeysFrom, type GoogleKeys } from './google/id_token.js';
import { addJsonCompression } from './http/compress.js';
import { answerClientError, errorHandler, frameworkError } from './http/errors.js';
import { setNotFound } from './http/not_found.js';
import { API_PREFIX } from './http/paths.js';
import { LoginLimiter } from './http/login_limiter.js';
import { MailLimiter } from './http/mail_limiter.js';
import { addRequestChecks } from './http/request_checks.js';
import { RouteTable } from './http/route_table.js';
import { validatorCompiler } from './http/validation.js';
import { registerWeb } from './http/web.js';
import { registerDelivery } from './jobs/delivery.js';
import { createDrawHooks } from './jobs/hooks.js';
import type { DrawHooks } from './jobs/publish.js';
import { ResultsAnswers } from './jobs/results_view.js';
import { DrawScheduler } from './jobs/scheduler.js';
import { createLogger, lazyRequestLogger, RequestLog } from './logger.js';
import { adminRoutes } from './routes/admin.js';
import { authRoutes } from './routes/auth.js';
import { configRoutes } from './routes/config.js';
import { developerRoutes } from './routes/developer.js';
import { googleAuthRoutes } from './routes/google_auth.js';
import { healthRoutes } from './routes/health.js';
import { installRoutes } from './routes/install.js';
import { meRoutes } from './routes/me.js';
import { notificationsRoutes } from './routes/notifications.js';
import { numbersRoutes } from './routes/numbers.js';
import { numbersResultsRoutes } from './routes/numbers_results.js';
import { pagesRoutes } from './routes/pages.js';
import { pushRoutes } from './routes/push.js';
import { PUBLIC_API_ROOT, publicApiRoutes } from './routes/public_api.js';
import { resultsRoutes } from './routes/results.js';
import { registerTelegram, type TelegramOptions } from './routes/telegram.js';
import { unsubscribeRoutes } from './routes/unsubscribe.js';
import { wellKnownRoutes } from './routes/well_known.js';
import type { Mailer } from './senders/email.js';
import { AddressPolicy } from './senders/webhook_address.js';
import { WebhookHttp, type WebhookHttpOptions } from './senders/webhook_http.js';
import type { Settings } from './settings.js';

export interface AppOptions {
  /** The service's clock; tests pass their own to move time. */
  now?: () => Date;
  /** Checks the app's integrity attestation at registration; accepts everything by default. */
  verifyAttestation?: VerifyAttestation;
  /** Defaults to a logger at the settings' level on stdout. */
  logger?: FastifyBaseLogger;
  /**
   * What hangs on draw publications; tests pass their own to share it with a scheduler they drive.
   * Defaults to the service's hooks.
   */
  drawHooks?: DrawHooks;
  /**
   * Runs the draw scheduler while the app is up (history on first start, catch-up, then every draw
   * at its time), started when the app is ready and stopped when it closes, which gives its lease
   * up for another instance. Of several instances only the lease holder does the work. Main turns
   * it on; tests leave it off and move time themselves.
   */
  scheduler?: boolean;
  /** Where e-mails go; defaults to SMTP or the outbox folder, as the settings say. */
  mailer?: Mailer;
  /** Google's signing keys; tests pass a local set. Defaults to the keys at `DRAWPULSE_GOOGLE_JWKS_URL`. */
  googleKeys?: GoogleKeys;
  /** The Telegram poller's timing, or `updates: false` to take no updates; tests set these. */
  telegram?: TelegramOptions;
  /** Whether an account's Webhook Push plan is active; tests pass their own. */
  pushPlanActive?: PushPlanCheck;
  /** The webhook requests' resolver and time limits; tests pass their own. */
  webhookHttp?: Omit<WebhookHttpOptions, 'policy'>;
  /** How often the public API's call counts are written; 5 s by default. */
  usageFlushMs?: number;
}

const _adminPrefix = '/admin/v1';

/** Largest request body: registration and every later form are a few kilobytes at most. */
const _bodyLimit = 64 * 1024;

/** How often Node looks for requests past their timeout. */
const _timeoutCheckMs = 1000;

/**
 * The whole service as a Fastify instance, not yet listening: main starts it, tests inject into it.
 * Plugins and hooks are added in the order requests meet them: the request checks (security
 * headers, app key, install token, session), then the routes (with per-route rate limits) and the
 * web build.
 */
export async function buildApp(
  settings: Settings,
  database: Database,
  options: AppOptions = {},
): Promise<FastifyInstance> {
  const now = options.now ?? (() => new Date());
  const logger = options.logger ?? (createLogger(settings.logLevel) as FastifyBaseLogger);
  const timeout = settings.requestTimeoutMs;
  const app = Fastify({
    loggerInstance: logger,
    logController: new RequestLog(),
    childLoggerFactory: lazyRequestLogger,
    bodyLimit: _bodyLimit,
    // Only the listed proxies may say who the client is; with none, X-Forwarded-For is ignored.
    trustProxy: settings.trustProxy.length === 0 ? false : settings.trustProxy,
    // A request must have arrived whole, headers and body, within the timeout; one that stalls (a
    // body shorter than its Content-Length) is answered 408 and its connection closed. Node looks
    // for such requests every so often, so the check runs often enough for the timeout to hold.
    requestTimeout: timeout,
    http: { requestTimeout: timeout, headersTimeout: timeout, connectionsCheckingInterval: _timeoutCheckMs },
    // Errors the router raises before any hook (such as a malformed address) keep the JSON form.
    frameworkErrors: frameworkError,
    // And so do requests Node's parser refuses before Fastify sees them.
    clientErrorHandler: (error, socket) => answerClientError(logger, error, socket),
    // Fastify's own answer while closing would skip our envelope; the request checks answer instead.
    return503OnClosing: false,
  });
  let closing = false;
  app.addHook('preClose', (done) => {
    closing = true;
    done();
  });
  app.setValidatorCompiler(validatorCompiler);
  app.setErrorHandler(errorHandler);
  // The API speaks JSON only: a text/plain body is refused (415) rather than read as a string.
  app.removeContentTypeParser('text/plain');

  const routes = new RouteTable();
  app.addHook('onRoute', (route) => routes.add(route.method, route.url));
  setNotFound(app, routes, settings.webDir);

  addRequestChecks(app, { appKey: settings.appKey, database, now, closing: () => closing });
  addJsonCompression(app);

  // Registered by hand rather than autoloaded: the list is short, and scanning a folder of .ts files
  // depends on how the process happens to load TypeScript (tsx, vitest).
  await app.register(healthRoutes);
  await app.register(installRoutes, {
    prefix: API_PREFIX,
    database,
    now,
    installTtlDays: settings.installTtlDays,
    ratePerMinute: settings.installRatePerMinute,
    verifyAttestation: options.verifyAttestation ?? acceptAnyAttestation,
  });
  await app.register(configRoutes, {
    prefix: API_PREFIX,
    minVersion: settings.minVersion,
    latestVersion: settings.latestVersion,
  });

  const hooks =
    options.drawHooks ??
    createDrawHooks({ database, settings, log: app.log, wake: () => app.delivery.wake() });
  const answers = new ResultsAnswers(database, now, hooks);
  await app.register(resultsRoutes, { prefix: API_PREFIX, database, now, answers });
  const sealingKey = loadSealingKey(settings);
  const webhookPolicy = new AddressPolicy(settings.webhookAllowPrivate);
  const webhookHttp = new WebhookHttp({ ...options.webhookHttp, policy: webhookPolicy });
  const planActive = options.pushPlanActive ?? pushPlanActive;
  const { delivery, mail } = registerDelivery(app, {
    settings,
    database,
    now,
    mailer: options.mailer,
    webhook: { key: sealingKey, http: webhookHttp, planActive },
  });
  const catalogue = { freeCallsPerMonth: settings.apiFreeCallsPerMonth };
  const meter = new ApiUsageMeter({
    database,
    now,
    catalogue,
    log: app.log,
    flushMs: options.usageFlushMs,
  });
  const developer: DeveloperContext = {
    database,
    now,
    cipher: loadKeyCipher(settings),
    catalogue,
    meter,
    delivery,
  };
  app.decorate('developer', developer);
  app.addHook('onReady', async () => meter.start());
  // Closing writes the calls counted since the last flush.
  app.addHook('onClose', () => meter.stop());
  await app.register(publicApiRoutes, {
    prefix: PUBLIC_API_ROOT,
    results: { database, now, answers },
    resultsRoutes,
    meter,
    publicOrigin: settings.publicOrigin,
  });
  // Without a token the admin tree does not exist at all, so it answers 404 like any unknown path.
  if (settings.adminToken !== null) {
    await app.register(adminRoutes, {
      prefix: _adminPrefix,
      adminToken: settings.adminToken,
      results: { database, now, hooks, seed: settings.drawSeed, log: app.log, simulate: settings.simulate },
      developer,
    });
  }
  if (options.scheduler === true) {
    const scheduler = new DrawScheduler({
      database,
      now,
      hooks,
      log: app.log,
      simulate: settings.simulate,
      seed: settings.drawSeed,
      publishDelayMinutes: settings.publishDelayMinutes,
      divisionsDelayMinutes: settings.divisionsDelayMinutes,
      unsubscribeHeaders: delivery.unsubscribeHeaders,
    });
    app.addHook('onReady', () => scheduler.start());
    app.addHook('onClose', () => scheduler.stop());
  }
  // Sign-up and sign-in, the account's own routes and the app-links statement; the session check
  // itself is one of the request checks.
  const accounts: AccountsContext = {
    database,
    now,
    alerts: delivery,
    mail,
    limiter: new LoginLimiter(database, now),
    mailLimiter: new MailLimiter(database, now, settings.accountMailLimits),
    publicOrigin: settings.publicOrigin,
    google:
      settings.googleClientId === null
        ? null
        : {
            clientId: settings.googleClientId,
            keys: options.googleKeys ?? googleKeysFrom(settings.googleJwksUrl),
          },
    log: app.log,
  };
  composeAccountMail(accounts, mail);
  await app.register(authRoutes, { prefix: API_PREFIX, accounts });
  await app.register(googleAuthRoutes, { prefix: API_PREFIX, accounts });
  await app.register(meRoutes, { prefix: API_PREFIX, accounts });
  await app.register(wellKnownRoutes, {
    androidPackage: settings.androidPackage,
    androidCertSha256: settings.androidCertSha256,
  });
  await app.register(numbersRoutes, { prefix: API_PREFIX, database, now, lineCap: settings.lineCap });
  await app.register(numbersResultsRoutes, { prefix: API_PREFIX, database });
  await app.register(notificationsRoutes, { prefix: API_PREFIX, database, now });
  await app.register(pushRoutes, {
    prefix: API_PREFIX,
    database,
    now,
    key: sealingKey,
    policy: webhookPolicy,
    http: webhookHttp,
    planActive,
  });
  await app.register(developerRoutes, { prefix: API_PREFIX, developer });
  await registerTelegram(app, { settings, database, now, ...options.telegram });
  await app.register(pagesRoutes, {
    supportEmail: settings.supportEmail,
    installTtlDays: settings.installTtlDays,
  });
  await app.register(unsubscribeRoutes, { database, now, links: app.unsubscribe });
  await registerWeb(app, settings.webDir, { googleSignIn: settings.googleClientId !== null });
  return app;
}
