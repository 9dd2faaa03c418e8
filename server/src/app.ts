// buildApp assembles the server: the API under /api/ (one plugin per area), the storage folder, the
// roster images and the exported web app. Tests drive it with .inject or on a real port.
import type { Agent } from 'node:https';
import { sep } from 'node:path';
import fastifyStatic from '@fastify/static';
import { API_PREFIX, Paths, ROSTER_IMAGE_PREFIX, STORAGE_PREFIX } from '@orva/contract';
import { Ajv, type ValidateFunction } from 'ajv';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply, type FastifyRequest, type HookHandlerDoneFunction } from 'fastify';
import type { DestinationStream } from 'pino';
import type { Config } from './config.ts';
import { isDatabaseUnavailable, type Db } from './db/index.ts';
import { sessionForToken, type TokenSession } from './db/repo/sessions.ts';
import { bearerToken } from './http/bearer.ts';
import { compressJsonReplies } from './http/compression.ts';
import { checkDeclaration, memberAccessCheck } from './http/memberAccess.ts';
import { capConnectionsPerAddress, clientErrorHandler, receivingRequest } from './http/connections.ts';
import { RequestLog, requestForLog, requestLogger } from './http/logging.ts';
import { trustedProxyCheck } from './http/proxies.ts';
import { Messages, UNAVAILABLE_RETRY_SECONDS, endpointOfRoute, endpointOfUrl, refuse } from './http/replies.ts';
import { refuseBadText } from './http/text.ts';
import accounts from './routes/accounts.ts';
import news from './routes/news.ts';
import newsPage from './routes/newsPage.ts';
import approval from './routes/approval.ts';
import chat from './routes/chat.ts';
import notifications from './routes/notifications.ts';
import events from './routes/events.ts';
import discover from './routes/discover.ts';
import storedFiles from './routes/files.ts';
import registration from './routes/registration.ts';
import profileImage from './routes/profileImage.ts';
import recovery from './routes/recovery.ts';
import { systemClock, type Clock } from './domain/clock.ts';
import dues from './routes/dues.ts';
import documents from './routes/documents.ts';
import paymentCallback from './routes/paymentCallback.ts';
import verify from './routes/verify.ts';
import reconciliation, { type ReconciliationOptions } from './plugins/reconciliation.ts';
import eventReminders, { type EventReminderOptions } from './plugins/eventReminders.ts';
import { registerLive, type LiveOptions } from './live/plugin.ts';
import profile from './routes/profile.ts';
import push from './routes/push.ts';
import consolePlugin, { CONSOLE_PREFIX } from './console/index.ts';
import { countRequests, metricsRoute } from './metrics/plugin.ts';
import health from './routes/health.ts';
import { countedMomo, momoProvider } from './services/payments/index.ts';
import type { MomoProvider } from './services/payments/provider.ts';
import { secretKey } from './services/secretBox.ts';
import { smsService, type SmsService } from './services/sms.ts';
import { PictureQueue } from './services/pictures.ts';
import { SMS_RETRY_EVERY_MS, SmsOutbox } from './services/smsOutbox.ts';
import { remindByPush } from './services/eventReminders.ts';
import { pushSetup } from './services/push/index.ts';
import { PUSH_RETRY_EVERY_MS, PushOutbox } from './services/push/outbox.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    clock: Clock;
    /** Every text message the server sends goes through this one. */
    sms: SmsService;
    /** Messages are queued here in the transaction that needs them, and sent from here. */
    smsOutbox: SmsOutbox;
    /** The mobile-money provider payments, checks and the console ask. */
    momo: MomoProvider;
    /** Where members' pictures wait for their re-encoding. */
    pictures: PictureQueue;
    /** Notifications to closed apps are sent from here. */
    push: PushOutbox;
    /** The VAPID key browsers subscribe against; null where Web Push is not offered. */
    vapidPublicKey: string | null;
  }
}

/** What tests replace: the clock, the mobile-money provider and its reconciliation pass, the SMS service. */
export interface BuildOptions extends ReconciliationOptions, EventReminderOptions {
  momo?: MomoProvider;
  /** Tests move time forward through this instead of waiting. */
  clock?: Clock;
  sms?: SmsService;
  /** How often queued text messages due for another try are looked for; 0: only at start and when asked. */
  smsRetryEveryMs?: number;
  /** Where log lines go; standard output by default. */
  logStream?: DestinationStream;
  /** How often notifications due are looked for; 0: only at start and when asked. */
  pushRetryEveryMs?: number;
  /** The TLS agent Web Push requests go through (tests trust their own stand-in with it). */
  pushAgent?: Agent;
  /** The push channel's timings, shortened by tests. */
  live?: LiveOptions;
}

/** Until the issued password is changed, a session may do only this. */
const FIRST_LOGIN_ENDPOINTS: readonly string[] = [Paths.updateOnFirst, Paths.logout];

/** JSON bodies are small; uploads get their own limit where they are accepted. */
export const JSON_BODY_LIMIT = 64 * 1024;

function validationMessage(err: FastifyError): string {
  const first = err.validation?.[0];
  if (!first) return 'The request is not complete.';
  const params = first.params as Record<string, unknown>;
  const path = first.instancePath.replace(/^\//, '').replace(/\//g, '.');
  if (first.keyword === 'required') return `The field "${[path, params.missingProperty].filter(Boolean).join('.')}" is missing.`;
  if (path === '') return 'The request must be a JSON object.';
  if (first.keyword === 'type' || first.keyword === 'anyOf') return `The field "${path}" has the wrong type.`;
  if (first.keyword === 'maxLength') return `The field "${path}" is too long.`;
  if (first.keyword === 'minLength') return `The field "${path}" must not be empty.`;
  return `The field "${path}" is not valid.`;
}

/** The status and message for a fault the client caused, or null for a fault of ours. */
function clientFault(err: FastifyError): { status: number; msg: string } | null {
  if (err.validation) return { status: 400, msg: validationMessage(err) };
  switch (err.code) {
    case 'FST_ERR_CTP_INVALID_JSON_BODY':
    case 'FST_ERR_CTP_EMPTY_JSON_BODY':
      return { status: 400, msg: 'The request body must be JSON.' };
    case 'FST_ERR_CTP_INVALID_MEDIA_TYPE':
      return { status: 415, msg: 'The request body must be JSON (Content-Type: application/json).' };
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return { status: 413, msg: 'The request is too large.' };
    case 'FST_ERR_CTP_INVALID_CONTENT_LENGTH':
      return { status: 400, msg: 'The request length does not match its body.' };
  }
  if (err instanceof SyntaxError) return { status: 400, msg: 'The request body must be JSON.' };
  const status = err.statusCode ?? 500;
  if (status >= 400 && status < 500) return { status, msg: 'The request could not be handled.' };
  return null;
}

/** Logging, timeouts and limits: the same for the public listener and the console's own. */
export function serverOptions(config: Config, options: BuildOptions = {}) {
  const { headersMs, requestMs, keepAliveMs } = config.timeouts;
  return {
    logger:
      config.logLevel === 'silent'
        ? false
        : {
            level: config.logLevel,
            stream: options.logStream,
            serializers: { req: requestForLog },
            // Request bodies are never logged; headers are not either, but keep tokens out if they ever are.
            // The multipart reader traces its options, request headers included.
            redact: ['req.headers.authorization', 'req.headers.cookie', 'busboyOptions.headers.authorization', 'busboyOptions.headers.cookie'],
          },
    // A line for the requests an operator looks into (at debug, for every one). pino's own
    // destination writes it asynchronously, off the request.
    logController: new RequestLog(config.slowRequestMs),
    // Without a logger, Fastify's own children are the logger itself.
    ...(config.logLevel === 'silent' ? {} : { childLoggerFactory: requestLogger }),
    // A client that sends its request slowly, or sits on an idle connection, must not hold it for long.
    requestTimeout: requestMs,
    keepAliveTimeout: keepAliveMs,
    http: {
      headersTimeout: headersMs,
      requestTimeout: requestMs,
      keepAliveTimeout: keepAliveMs,
      // How often Node looks for requests past their time; its default of 30 s would outlast them.
      connectionsCheckingInterval: Math.min(1000, Math.floor(headersMs / 4)),
    },
    clientErrorHandler,
    // Only a trusted proxy's X-Forwarded-For and -Proto say who the client is; the address the
    // limits count is then the nearest one no trusted proxy added.
    trustProxy: trustedProxyCheck(config.trustedProxies) ?? false,
    bodyLimit: JSON_BODY_LIMIT,
    return503OnClosing: true,
    frameworkErrors: (_err: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      refuse(reply, 400, 'The request address is not valid.');
    },
  };
}

/** The console's addresses never fall through to the web app, also where the console is elsewhere. */
const isConsolePath = (path: string) => path === CONSOLE_PREFIX || path.startsWith(`${CONSOLE_PREFIX}/`);

/**
 * A route's validator, compiled when its first request comes: compiling them all (some fifty)
 * would hold up the start by about 100 ms. Fastify hands a validator with a schemaEnv the
 * request as the parent of the value, as it does to ajv's own, so ajv may still replace a root value.
 */
function compiledOnFirstUse(compile: () => ValidateFunction): ValidateFunction {
  let compiled: ValidateFunction | undefined;
  const validate = ((data: unknown, parent?: Parameters<ValidateFunction>[1]) => {
    compiled ??= compile();
    const ok = compiled(data, parent);
    validate.errors = compiled.errors;
    return ok;
  }) as ValidateFunction;
  Object.assign(validate, { schemaEnv: true });
  return validate;
}

export async function buildApp(config: Config, db: Db, options: BuildOptions = {}): Promise<FastifyInstance> {
  const app = Fastify(serverOptions(config, options));

  // Bodies are checked strictly: a number where text belongs is refused, not turned into text.
  // Paths and query strings are text by nature, so they may be coerced to numbers.
  const strict = new Ajv({ coerceTypes: false, useDefaults: true, removeAdditional: true, allErrors: false, strict: false });
  const coercing = new Ajv({ coerceTypes: 'array', useDefaults: true, removeAdditional: true, allErrors: false, strict: false });
  app.setValidatorCompiler(({ schema, httpPart }) => compiledOnFirstUse(() => (httpPart === 'body' ? strict : coercing).compile(schema)));

  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('clock', options.clock ?? systemClock);
  app.decorate('sms', options.sms ?? smsService(config.sms));
  app.decorate('smsOutbox', new SmsOutbox(db, app.sms, app.clock, secretKey(config), app.log));
  app.addHook('onReady', async () => app.smsOutbox.start(options.smsRetryEveryMs ?? SMS_RETRY_EVERY_MS));
  app.addHook('onClose', async () => app.smsOutbox.stop());
  const pushed = await pushSetup(config.push, app.clock, { agent: options.pushAgent });
  // The live channel, where there is one, says who has the app open.
  app.decorate('push', new PushOutbox(db, pushed.providerFor, app.clock, app.log, () => app.live ?? undefined));
  app.decorate('vapidPublicKey', pushed.vapidPublicKey);
  app.addHook('onReady', async () => app.push.start(options.pushRetryEveryMs ?? PUSH_RETRY_EVERY_MS));
  app.addHook('onClose', async () => app.push.stop());
  app.decorate('momo', countedMomo(options.momo ?? momoProvider(config.payments.momo, app.clock)));
  app.decorate('pictures', new PictureQueue(config.pictures.encoders, config.pictures.waiting));
  countRequests(app);
  capConnectionsPerAddress(app.server, config.maxConnectionsPerAddress, trustedProxyCheck(config.trustedProxies));
  app.decorateRequest('member', null);
  app.decorateRequest('sessionId', null);

  // Every API route learns its contract endpoint name, which decides its reply form, and must
  // declare who may call it.
  app.addHook('onRoute', (route) => {
    const endpoint = endpointOfRoute(route.url ?? route.path);
    if (endpoint === null) return;
    checkDeclaration(route, endpoint);
    route.config = { ...(route.config ?? {}), endpoint: route.config?.endpoint ?? endpoint };
    // The ids and institutions the route declares as the member's own, once the request is validated.
    const access = route.config.member;
    if (typeof access === 'object') {
      const own = route.preHandler === undefined ? [] : Array.isArray(route.preHandler) ? route.preHandler : [route.preHandler];
      route.preHandler = [...own, memberAccessCheck(access)];
    }
  });

  // The session is resolved once per request, before the body is read. A hook with a callback:
  // a kept session (nearly every poll's) is applied without a promise.
  const applySession = (request: FastifyRequest, reply: FastifyReply, endpoint: string, session: TokenSession, done: HookHandlerDoneFunction) => {
    if (!session) return void refuse(reply, 401, Messages.noSession);
    if (session.member.mustChangePassword && !FIRST_LOGIN_ENDPOINTS.includes(endpoint)) {
      return void refuse(reply, 403, Messages.changeIssuedPassword);
    }
    request.member = session.member;
    request.sessionId = session.sessionId;
    done();
  };
  // One hook for both (each hook is a step on every request), and the route's options read once:
  // Fastify puts them together anew at each read.
  app.addHook('onRequest', (request: FastifyRequest, reply: FastifyReply, done: HookHandlerDoneFunction) => {
    const config = request.routeOptions.config;
    const endpoint = config?.endpoint;
    // A request whose body never arrives is refused by Node, in the form of the endpoint it was for.
    receivingRequest(request.raw.socket, endpoint ?? endpointOfUrl(request.url), reply.raw);
    if (endpoint === undefined || config.member === 'public') return done();
    const token = bearerToken(request.headers.authorization);
    let found: TokenSession | Promise<TokenSession>;
    try {
      found = token ? sessionForToken(db, token, app.clock) : null;
    } catch (err) {
      return done(err as Error);
    }
    if (found instanceof Promise) found.then((session) => applySession(request, reply, endpoint, session, done), (err: Error) => done(err));
    else applySession(request, reply, endpoint, found, done);
  });

  // Every text field of every route, once the body is parsed and before it is validated.
  app.addHook('preValidation', refuseBadText);

  compressJsonReplies(app);

  app.setErrorHandler((err: FastifyError, request, reply) => {
    const fault = clientFault(err);
    if (fault) {
      request.log.info({ code: err.code, status: fault.status }, 'request refused');
      return refuse(reply, fault.status, fault.msg);
    }
    if (isDatabaseUnavailable(err)) {
      // Nothing wrong with the request: the database is down or busy, so the client may try again.
      request.log.error({ code: (err as { code?: unknown }).code, reason: err.message }, 'database unavailable');
      reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
      return refuse(reply, 503, Messages.unavailable);
    }
    request.log.error({ err }, 'request failed');
    return refuse(reply, 500, Messages.generic);
  });

  const web = config.webDir;
  app.setNotFoundHandler(async (request, reply) => {
    const path = request.url.split('?')[0];
    const isApp = !path.startsWith(API_PREFIX) && !path.startsWith(STORAGE_PREFIX) && !path.startsWith(ROSTER_IMAGE_PREFIX) && !isConsolePath(path);
    const last = path.slice(path.lastIndexOf('/') + 1);
    // The web app routes on the client: a page address without a file extension gets index.html.
    if (web && isApp && (request.method === 'GET' || request.method === 'HEAD') && !last.includes('.')) {
      return reply.header('cache-control', 'no-cache').sendFile('index.html');
    }
    return refuse(reply, 404, Messages.notFound);
  });

  await app.register(accounts, { prefix: API_PREFIX.replace(/\/$/, '') });
  await app.register(news, { prefix: API_PREFIX.replace(/\/$/, '') });
  await app.register(newsPage);
  await app.register(chat, { prefix: API_PREFIX.replace(/\/$/, '') });
  await app.register(notifications, { prefix: API_PREFIX.replace(/\/$/, '') });
  await app.register(approval, { prefix: API_PREFIX.replace(/\/$/, '') });
  await app.register(events, { prefix: API_PREFIX.replace(/\/$/, '') });
  await app.register(discover, { prefix: API_PREFIX.replace(/\/$/, '') });
  await app.register(registration, { prefix: API_PREFIX.replace(/\/$/, '') });
  await app.register(profileImage, { prefix: API_PREFIX.replace(/\/$/, '') });
  await app.register(recovery, { prefix: API_PREFIX.replace(/\/$/, '') });
  await app.register(profile, { prefix: API_PREFIX.replace(/\/$/, '') });
  await app.register(push, { prefix: API_PREFIX.replace(/\/$/, '') });
  await app.register(dues);
  await app.register(paymentCallback);
  await app.register(verify);
  await app.register(documents);
  await app.register(reconciliation, { reconcileEveryMs: options.reconcileEveryMs });
  await app.register(eventReminders, {
    eventReminderSend: options.eventReminderSend ?? remindByPush(config.timeZone),
    eventRemindersEveryMs: options.eventRemindersEveryMs,
  });

  if (config.live.on) await registerLive(app, options.live);
  else app.decorate('live', null);

  await app.register(storedFiles);
  await app.register(health);
  // On the public listener only to a bearer of the token; otherwise /metrics is not there at all.
  if (config.metrics.token !== null) metricsRoute(app, db, config.metrics.token);

  if (config.console.kind === 'public') await app.register(consolePlugin, { prefix: CONSOLE_PREFIX });

  if (web) {
    await app.register(fastifyStatic, {
      root: web,
      prefix: '/',
      wildcard: true,
      // The build writes .br and .gz beside each file; the browser's Accept-Encoding picks one (with Vary).
      preCompressed: true,
      cacheControl: false,
      setHeaders(res, filePath) {
        // Bundles carry a content hash in their names and never change; everything else may.
        const hashed = filePath.includes(`${sep}_expo${sep}static${sep}`) || filePath.includes(`${sep}assets${sep}`);
        res.header('cache-control', hashed ? 'public, max-age=31536000, immutable' : 'no-cache');
      },
    });
  }

  return app;
}
