import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { Readable } from 'node:stream';
import { setTimeout as sleep } from 'node:timers/promises';
import fastifyCors from '@fastify/cors';
import fastifyMultipart from '@fastify/multipart';
import fastifyStatic from '@fastify/static';
import Fastify, { type FastifyInstance } from 'fastify';
import { installCompression } from './compression.js';
import { precompressAssets } from './precompressed-assets.js';
import type { ServerContext } from './context.js';
import { answerClientError, answerExpectation, answerFrameworkError, ApiError, installErrorHandling } from './errors.js';
import { notificationRoutes } from './routes/notifications.js';
import { sessionRoutes } from './routes/session.js';
import { PHOTO_LIMIT_BYTES, syncRoutes } from './routes/sync.js';
import { worksRoutes } from './routes/works.js';

export const API_PREFIX = '/api/mobile';

/** An origin allowed to call from a browser: written out, or a pattern of them. */
export type CorsOrigin = string | RegExp;

/** The origins of the Android app's WebView (https by default, older shells http). */
export const WEBVIEW_ORIGINS: readonly string[] = ['https://localhost', 'http://localhost', 'capacitor://localhost'];

export interface AppOptions {
  appDir: string;
  logger: boolean;
  /** Further origins allowed to call the REST interface from a browser. */
  corsOrigins?: readonly CorsOrigin[];
  /** Compresses the app's hashed files once at brotli's best quality; resolves when they are done. */
  onAssetsCompressed?: (done: Promise<void>) => void;
}

/** Files whose name stays while their content changes must be asked for again each time. */
const REVALIDATE = /(?:^|\/)(?:index\.html|sw\.js|registerSW\.js|manifest\.webmanifest|workbox-[^/]*\.js)$/;

export async function buildApp(ctx: ServerContext, options: AppOptions): Promise<FastifyInstance> {
  const app = Fastify({
    logger: options.logger,
    bodyLimit: 1024 * 1024,
    // Bodies are JSON or a form: no coercion, so a number sent as text is a wrong type; every
    // error of a body is reported at once.
    ajv: { customOptions: { coerceTypes: false, allErrors: true, removeAdditional: false } },
    return503OnClosing: false,
    // The answers Fastify and Node make on their own are English, some quoting the path: every
    // refusal leaves in the server's form instead, quoting nothing the client sent.
    frameworkErrors: answerFrameworkError,
    clientErrorHandler: answerClientError,
    // Node answers a missing Host with an empty 400 of its own; refused below, in the server's form.
    http: { requireHostHeader: false },
  });
  app.server.on('checkExpectation', answerExpectation);
  app.decorateRequest('authUser', null);
  app.decorateRequest('dropAnswer', false);
  app.decorateRequest('trickleMs', 0);
  installErrorHandling(app);
  app.addHook('onRequest', async (request) => {
    if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) throw new ApiError(400, 'Некорректный запрос: нет заголовка Host.');
  });

  // The phone sends "Content-Type: application/json" on every request, bodiless POSTs included.
  const json = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    if (String(body).trim() === '') return done(null, undefined);
    json(request, String(body), done);
  });
  // A bodiless request validates as an empty object, so that it names each missing field.
  app.addHook('preValidation', async (request) => {
    if ((request.body === undefined || request.body === null) && request.routeOptions.schema?.body) request.body = {};
  });

  const appIndex = existsSync(join(options.appDir, 'index.html'));
  if (appIndex && options.onAssetsCompressed) options.onAssetsCompressed(precompressAssets(app, options.appDir));
  await installCompression(app);

  // CORS first, so that answers made up by test faults carry its headers too. Only the app's
  // origins: this server's own, the Android WebView's and those named when it was started.
  const cors = { methods: ['GET', 'HEAD', 'POST', 'PUT', 'OPTIONS'], allowedHeaders: ['Authorization', 'Content-Type', 'Accept'], exposedHeaders: ['Retry-After'], maxAge: 600 };
  const named = [...WEBVIEW_ORIGINS, ...(options.corsOrigins ?? [])];
  await app.register(fastifyCors, {
    delegator: (request, callback) => {
      const origin = request.headers.origin;
      const own = `${request.protocol}://${request.host}`;
      const allowed = origin !== undefined && (origin === own || named.some((o) => (typeof o === 'string' ? o === origin : o.test(origin))));
      callback(null, { ...cors, origin: allowed });
    },
  });

  const faults = ctx.faults;
  if (faults) {
    app.addHook('onRequest', async (request, reply) => {
      const url = request.url.split('?')[0];
      if (!url.startsWith(`${API_PREFIX}/`)) return;
      const path = url.slice(API_PREFIX.length);
      const route = request.routeOptions.url;
      const pattern = route?.startsWith(`${API_PREFIX}/`) ? route.slice(API_PREFIX.length) : undefined;
      const delay = faults.takeDelay(request.method, path, pattern);
      if (delay) await sleep(delay.ms);
      const fail = faults.takeFail(request.method, path, pattern);
      if (fail) {
        if (typeof fail.body === 'string') return reply.code(fail.status).type('text/html; charset=utf-8').send(fail.body);
        return reply.code(fail.status).type('application/json; charset=utf-8').send(JSON.stringify(fail.body ?? { message: 'Сбой сервера, заданный тестом.' }));
      }
      request.dropAnswer = faults.takeDrop(request.method, path, pattern);
      request.trickleMs = faults.takeTrickle(request.method, path, pattern)?.intervalMs ?? 0;
    });
    // The route has run and its transaction is committed; the answer is lost on the way, or
    // comes a byte at a time until the client gives up.
    app.addHook('onSend', async (request, reply, payload) => {
      if (request.dropAnswer) request.raw.socket?.destroy();
      if (request.trickleMs > 0 && (typeof payload === 'string' || Buffer.isBuffer(payload))) {
        const bytes = Buffer.from(payload);
        const interval = request.trickleMs;
        reply.removeHeader('content-length');
        return Readable.from(
          (async function* () {
            for (const byte of bytes) {
              yield Buffer.from([byte]);
              await sleep(interval);
            }
          })(),
        );
      }
      return payload;
    });
  }


  await app.register(
    async (api) => {
      await api.register(fastifyMultipart, {
        attachFieldsToBody: 'keyValues',
        // A file reaches the route with the type its sender declared, for the route to weigh.
        onFile: async (part) => {
          part.value = { bytes: await part.toBuffer(), mimetype: part.mimetype };
        },
        limits: { fileSize: PHOTO_LIMIT_BYTES, files: 1, fields: 10, parts: 12, fieldSize: 4096, headerPairs: 100 },
      });
      sessionRoutes(api, ctx);
      syncRoutes(api, ctx);
      worksRoutes(api, ctx);
      notificationRoutes(api, ctx);
    },
    { prefix: API_PREFIX },
  );

  // Uploaded photos: server-chosen names only, no listing, nothing outside the folder.
  await app.register(fastifyStatic, {
    root: ctx.storageDir,
    prefix: '/storage/',
    decorateReply: false,
    index: false,
    list: false,
    redirect: false,
    dotfiles: 'deny',
    cacheControl: false,
    setHeaders: (res) => {
      res.setHeader('Cache-Control', 'public, max-age=86400');
      res.setHeader('X-Content-Type-Options', 'nosniff');
    },
  });

  if (appIndex) {
    await app.register(fastifyStatic, {
      root: options.appDir,
      prefix: '/',
      index: 'index.html',
      cacheControl: false,
      setHeaders: (res, path) => {
        if (REVALIDATE.test(path)) res.setHeader('Cache-Control', 'no-cache');
        else if (path.includes('/assets/')) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else res.setHeader('Cache-Control', 'public, max-age=3600');
      },
    });
  }

  app.setNotFoundHandler((request, reply) => {
    const path = request.url.split('?')[0];
    const api = path === API_PREFIX || path.startsWith(`${API_PREFIX}/`);
    const page = (request.method === 'GET' || request.method === 'HEAD') && !api && !path.startsWith('/storage/');
    // A screen's address that is no file gets the app, which routes itself; a missing asset is a 404.
    if (page && appIndex && !/\.[a-z0-9]+$/i.test(path)) return reply.header('Cache-Control', 'no-cache').sendFile('index.html', options.appDir);
    if (page && !appIndex && path === '/') return reply.code(404).send({ message: 'Приложение не собрано: выполните npm run build -w app.' });
    return reply.code(404).send({ message: api ? 'Такого адреса в интерфейсе сервера нет.' : 'Не найдено.' });
  });

  return app;
}
