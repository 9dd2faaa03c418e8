// The organisation's console: staff pages under /console, rendered on the server, with forms that
// work without script. It has its own sessions (a cookie, never the members' bearer tokens), a
// form token on every form, strict security headers, and HTML pages for every refusal. It runs
// on the public listener, on a listener of its own (ORVA_CONSOLE=HOST:PORT), or not at all.
import { fileURLToPath } from 'node:url';
import cookie from '@fastify/cookie';
import csrf from '@fastify/csrf-protection';
import formbody from '@fastify/formbody';
import helmet from '@fastify/helmet';
import multipart from '@fastify/multipart';
import view from '@fastify/view';
import { STORAGE_PREFIX } from '@orva/contract';
import { Eta } from 'eta';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyPluginAsync } from 'fastify';
import type { serverOptions } from '../app.ts';
import type { Config } from '../config.ts';
import { isDatabaseUnavailable, type Db } from '../db/index.ts';
import { UNAVAILABLE_RETRY_SECONDS } from '../http/replies.ts';
import { systemClock } from '../domain/clock.ts';
import { countRequests } from '../metrics/plugin.ts';
import { countedMomo, momoProvider } from '../services/payments/index.ts';
import { ChangeRefused } from '../services/refusal.ts';
import { secretKey } from '../services/secretBox.ts';
import { smsService } from '../services/sms.ts';
import { SMS_RETRY_EVERY_MS, SmsOutbox } from '../services/smsOutbox.ts';
import { consoleGate, sessionCookieOptions, SESSION_COOKIE } from './access.ts';
import { FORM_LIMITS, NotAFileForm, readMultipart, type FormBody } from './forms.ts';
import { refuseBadText } from '../http/text.ts';
import { messagePage } from './pages.ts';
import eventRoutes from './routes/events.ts';
import importRoutes from './routes/imports.ts';
import memberRoutes from './routes/members.ts';
import duesRoutes from './routes/dues.ts';
import newsRoutes from './routes/news.ts';
import sessionRoutes from './routes/session.ts';
import staffRoutes from './routes/staff.ts';

export const CONSOLE_PREFIX = '/console';
const VIEWS = fileURLToPath(new URL('./views', import.meta.url));

const CLIENT_FAULTS = new Set([
  'FST_REQ_FILE_TOO_LARGE',
  'FST_FILES_LIMIT',
  'FST_FIELDS_LIMIT',
  'FST_PARTS_LIMIT',
  'FST_PROTO_VIOLATION',
  'FST_MP_PREMATURE_CLOSE',
  'FST_INVALID_MULTIPART_CONTENT_TYPE',
  'FST_CTP_BODY_TOO_LARGE',
  'FST_CTP_INVALID_MEDIA_TYPE',
  'FST_CTP_INVALID_CONTENT_LENGTH',
  'FST_CTP_INVALID_JSON_BODY',
]);

/** A policy as its header text: "default-src 'none'; img-src 'self' data:; …". */
function cspText(directives: Record<string, string[]>): string {
  return Object.entries(directives)
    .map(([name, values]) => `${name.replace(/[A-Z]/g, (c) => `-${c.toLowerCase()}`)} ${values.join(' ')}`)
    .join('; ');
}

const consolePlugin: FastifyPluginAsync = async (app) => {
  const { config } = app;
  const secure = config.consoleOrigin.startsWith('https:');
  // Thumbnails of stored pictures: from this origin, or from the public one when the console has its own.
  const storageOrigin = config.console.kind === 'own' ? config.publicOrigin : '';

  app.decorateRequest('staff', null);
  app.addHook('onRoute', (route) => {
    if (!route.config?.access) throw new Error(`The console route ${route.method} ${route.url} declares no access.`);
  });

  await app.register(cookie);
  await app.register(formbody, { bodyLimit: 256 * 1024 });
  await app.register(multipart, { limits: FORM_LIMITS, throwFileSizeLimit: false });
  await app.register(view, { engine: { eta: new Eta({ views: VIEWS, cache: true, autoEscape: true }) }, root: VIEWS, production: true });
  const directives = {
    defaultSrc: ["'none'"],
    styleSrc: ["'self'"],
    imgSrc: ["'self'", 'data:', ...(storageOrigin ? [storageOrigin] : [])],
    formAction: ["'self'"],
    frameAncestors: ["'none'"],
    baseUri: ["'none'"],
  };
  // The meeting-place form alone runs script (its map, from this origin) and shows the map's tiles.
  const mapCsp = cspText({ ...directives, scriptSrc: ["'self'"], imgSrc: [...directives.imgSrc, config.mapTiles.source] });
  await app.register(helmet, {
    contentSecurityPolicy: { useDefaults: false, directives },
    hsts: secure ? { maxAge: 31_536_000 } : false,
    frameguard: { action: 'deny' },
    referrerPolicy: { policy: 'no-referrer' },
  });
  await app.register(csrf, {
    cookieKey: 'orva_csrf',
    cookieOpts: sessionCookieOptions(secure),
    getToken: (request) => {
      const v = (request.body as FormBody | undefined)?._csrf;
      return typeof v === 'string' ? v : '';
    },
  });

  // The session and the role, on every request, before anything is read.
  app.addHook('onRequest', async (request, reply) => {
    const gate = await consoleGate(request);
    if (gate.kind === 'ok') return;
    if (gate.kind === 'home') return reply.code(303).header('location', `${CONSOLE_PREFIX}/`).send();
    if (gate.kind === 'forbidden') {
      return reply.send(await messagePage(reply, 403, 'Not for your role', 'Your role does not open this page.', { href: `${CONSOLE_PREFIX}/`, label: 'Console home' }));
    }
    const hadSession = request.cookies?.[SESSION_COOKIE] !== undefined;
    if (request.method === 'GET' || request.method === 'HEAD') {
      return reply.code(303).header('location', `${CONSOLE_PREFIX}/login${hadSession ? '?ended=1' : ''}`).send();
    }
    return reply.send(await messagePage(reply, 401, 'Please log in', 'Your session has ended, so nothing was changed. Please log in again.', { href: `${CONSOLE_PREFIX}/login`, label: 'Log in' }));
  });
  app.addHook('preValidation', readMultipart);
  // Multipart fields are read only now, and the console's own listener has no check of its own:
  // the same refusal as every other body.
  app.addHook('preValidation', refuseBadText);
  app.addHook('preHandler', (request, reply, done) => (request.method === 'POST' ? app.csrfProtection(request, reply, done) : done()));
  app.addHook('onSend', async (_request, reply) => {
    if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
  });

  app.setErrorHandler(async (err: FastifyError, request, reply) => {
    if (err.code === 'FST_CSRF_INVALID_TOKEN' || err.code === 'FST_CSRF_MISSING_SECRET') {
      request.log.info({ code: err.code }, 'console form refused: form token');
      return messagePage(reply, 403, 'The form has expired', 'This form is out of date or did not come from this console, so nothing was changed. Please go back, reload the page and try again.');
    }
    if (err instanceof ChangeRefused) return messagePage(reply, 400, 'Not changed', err.message);
    if (err instanceof NotAFileForm) {
      request.log.info({ code: err.code }, 'console request refused: multipart form without files');
      return messagePage(reply, 415, 'The form could not be read', 'This page takes no files, so nothing was read or changed. Please go back and send the form again.');
    }
    if (CLIENT_FAULTS.has(err.code) || (err.statusCode !== undefined && err.statusCode >= 400 && err.statusCode < 500)) {
      request.log.info({ code: err.code }, 'console request refused');
      return messagePage(reply, 400, 'The form could not be read', 'Nothing was changed. Please go back and send the form again.');
    }
    if (isDatabaseUnavailable(err)) {
      request.log.error({ code: (err as { code?: unknown }).code, reason: err.message }, 'database unavailable');
      reply.header('retry-after', String(UNAVAILABLE_RETRY_SECONDS));
      return messagePage(reply, 503, 'Unavailable for a moment', 'The database cannot be reached just now, so nothing was changed. Please try again shortly.');
    }
    request.log.error({ err }, 'console request failed');
    return messagePage(reply, 500, 'Something went wrong', 'Nothing more could be done with this request. Please try again in a moment.');
  });

  app.setNotFoundHandler(async (_request, reply) =>
    messagePage(reply, 404, 'Not found', 'There is no such page in the console.', { href: `${CONSOLE_PREFIX}/`, label: 'Console home' }),
  );

  await app.register(sessionRoutes, { secure });
  await app.register(staffRoutes);
  await app.register(newsRoutes, { storageBase: `${storageOrigin}${STORAGE_PREFIX}` });
  await app.register(eventRoutes, { storageBase: `${storageOrigin}${STORAGE_PREFIX}`, mapCsp });
  await app.register(importRoutes);
  await app.register(memberRoutes, { storageBase: `${storageOrigin}${STORAGE_PREFIX}` });
  await app.register(duesRoutes);
};

export default consolePlugin;

/**
 * The console alone, for a listener of its own on an internal network. Given the public app's
 * outbox it sends through that one; otherwise it runs a deliverer of its own.
 */
export async function buildConsoleApp(
  config: Config,
  db: Db,
  options: ReturnType<typeof serverOptions>,
  clock = systemClock,
  outbox?: SmsOutbox,
): Promise<FastifyInstance> {
  const app = Fastify(options);
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('clock', clock);
  app.decorate('sms', smsService(config.sms));
  app.decorate('smsOutbox', outbox ?? new SmsOutbox(db, app.sms, clock, secretKey(config), app.log));
  if (!outbox) {
    app.addHook('onReady', async () => app.smsOutbox.start(SMS_RETRY_EVERY_MS));
    app.addHook('onClose', async () => app.smsOutbox.stop());
  }
  app.decorate('momo', countedMomo(momoProvider(config.payments.momo, clock)));
  countRequests(app);
  app.get('/', async (_request, reply) => reply.code(303).header('location', `${CONSOLE_PREFIX}/`).send());
  await app.register(consolePlugin, { prefix: CONSOLE_PREFIX });
  return app;
}
