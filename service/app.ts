import fs from 'node:fs';
import path from 'node:path';
import Fastify, { LogController, type FastifyInstance } from 'fastify';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import { isPictureName } from './adapters/index.ts';
import { pictureContentType } from './adapters/picture-stores.ts';
import { ROOT_DIR } from './config.ts';
import { refusalBody } from './operations/errors.ts';
import { describeFault } from './operations/faults.ts';
import { callerOf, centralHandler, shopHandler } from './operations/dispatcher.ts';
import { centralCaller } from './central/new-product-copy.ts';
import {
  bodyPlan,
  holdPace,
  pacedBody,
  readBody,
  readMultipart,
  resumePace,
  Turns,
  type BodyLimits,
  type BodyPlan,
} from './operations/body.ts';
import { Refusal } from './operations/errors.ts';
import type { Registry, Services } from './operations/operation.ts';
import { centralRegistry, shopRegistry } from './registry.ts';
import { registerDevPayments } from './orders/dev-payments.ts';
import { registerSupportPage } from './shop-profile/support-page.ts';
import { VERSION_CHECK } from '../protocol/codes.ts';
import { capConnections, serverTimeouts } from './wire.ts';
import { logRequests, noteRequest } from './request-log.ts';

/** Large bodies (pictures) of one shop read at once; the rest wait their turn unread. */
export const BULK_BODIES_PER_SHOP = 2;

/** Pictures that ship with the service (the placeholder picture, theme previews). */
const IMAGES_PREFIX = '/api/images/';

export const BUILT_IN_IMAGES = path.join(ROOT_DIR, 'service', 'assets', 'images');

const json = (body: unknown) => JSON.stringify(body);

const PLAIN_MISSING_PAGE =
  '<!doctype html><meta charset="utf-8"><title>This page isn\'t here yet</title>' +
  '<h1>This page isn\'t here yet</h1><p><a href="/">Back to home</a></p>';

/**
 * The built missing page, made to load its files from the app's root whatever address it answers
 * (its own links are relative to the root, and the address may be several folders deep).
 */
function readMissingPage(appDir: string): string {
  const file = path.join(appDir, 'notfound.html');
  if (!fs.existsSync(file)) return PLAIN_MISSING_PAGE;
  return fs.readFileSync(file, 'utf8').replace(/<head>/i, '<head><base href="/" />');
}

/** Built files named by their content hash never change; everything else (the pages) is checked each time. */
export function appCacheControl(appDir: string, file: string): string {
  const rel = path.relative(appDir, file).split(path.sep);
  return rel[0] === 'assets' && /-[\w-]{8}\.\w+(\.(br|gz))?$/.test(file)
    ? 'public, max-age=31536000, immutable'
    : 'no-cache';
}

export interface AppOptions {
  logger?: boolean | object;
  /** Registries to serve instead of the standard ones (tests add probe operations this way). */
  shopRegistry?: Registry;
  centralRegistry?: Registry;
}

export async function buildApp(services: Services, o: AppOptions = {}): Promise<FastifyInstance> {
  const { config } = services;
  const app = Fastify({
    logger: o.logger ?? {
      level: config.logLevel,
      redact: ['req.headers.authorization', 'req.headers.cookie'],
    },
    // Every parser but the multipart one (which sets each code's own limit as it reads) keeps to the small one.
    bodyLimit: config.smallBodyLimitBytes,
    trustProxy: config.trustProxy,
    ...serverTimeouts(config),
    routerOptions: { ignoreTrailingSlash: true },
    // One line per failed or slow request instead (request-log.ts), every request at debug.
    logController: new LogController({ disableRequestLogging: true }),
  });
  logRequests(app, { slowMs: config.slowRequestMs });

  capConnections(app.server, {
    perAddress: config.maxConnectionsPerAddress,
    total: config.maxConnections,
    behindProxy: config.trustProxy !== false,
  });

  app.setErrorHandler((err: Error & { statusCode?: number }, req, reply) => {
    if (err instanceof Refusal) {
      // The rest of a refused body is never read: the connection ends with the answer.
      if (err.httpStatus === 413 || err.httpStatus === 408) void reply.header('connection', 'close');
      void reply
        .code(err.httpStatus)
        .type('application/json; charset=utf-8')
        .send(json(refusalBody(err.msg)));
      return;
    }
    const status = err.statusCode && err.statusCode >= 400 && err.statusCode < 500 ? err.statusCode : 500;
    if (status === 500) noteRequest(req, { fault: describeFault(err) });
    const msg =
      status === 500
        ? 'Server error'
        : status === 413
          ? 'The request is too large.'
          : 'The request could not be read.';
    void reply
      .code(status)
      .type('application/json; charset=utf-8')
      .send(json(refusalBody(msg)));
  });
  // A page address the app does not have gets the app's own missing page; the API keeps its JSON refusal.
  const missingPage = readMissingPage(config.appDir);
  app.setNotFoundHandler((req, reply) => {
    const page = req.method === 'GET' || req.method === 'HEAD';
    if (page && !req.url.startsWith('/api/')) {
      void reply
        .code(404)
        .type('text/html; charset=utf-8')
        .header('Cache-Control', 'no-cache')
        .send(missingPage);
      return;
    }
    void reply
      .code(404)
      .type('application/json; charset=utf-8')
      .send(json(refusalBody('Not found.')));
  });

  await app.register(cors, {
    origin: (origin, cb) =>
      cb(null, !origin || config.corsOrigins.includes(origin) || config.corsOrigins.includes('*')),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
    exposedHeaders: ['ETag'],
    maxAge: 600,
  });
  const limits: BodyLimits = {
    largest: config.bodyLimitBytes,
    small: config.smallBodyLimitBytes,
    timeoutMs: config.bodyTimeoutMs,
    minBytesPerSecond: config.minBodyBytesPerSecond,
  };
  const bulkTurns = new Turns(BULK_BODIES_PER_SHOP);
  // Every body, whatever its type, must keep the minimum rate once it has taken the body time-out.
  app.addHook('preParsing', async (req, reply, payload) => {
    if (req.headers['content-length'] === undefined && req.headers['transfer-encoding'] === undefined) return payload;
    const paced = pacedBody(payload, limits);
    // A body no parser read (a refused request) stops being watched with its answer.
    reply.raw.once('close', () => paced.destroy());
    return paced;
  });
  app.addContentTypeParser('multipart/form-data', (req, payload, done) => {
    const route = req.routeOptions.config as { bodyPlan?: BodyPlan; endpoint?: 'shop' | 'central' } | undefined;
    const caller =
      route?.endpoint === 'shop'
        ? callerOf(services, req)
        : route?.endpoint === 'central' && req.headers.authorization
          ? centralCaller(services.db, req.headers.authorization, config.sessionIdleHours)
          : Promise.resolve(null);
    caller
      .then(async (c) => {
        // A signed-in member's large body (a picture) waits for one of its shop's few turns to be read, so
        // one shop's burst of uploads is read a few at a time and other shops' requests go between them.
        const shopId = (req.params as { projectID?: string }).projectID;
        if (c === null || route?.endpoint !== 'shop' || !shopId || !(Number(req.headers['content-length']) > limits.small)) {
          return readMultipart(payload, req.headers, limits, route?.bodyPlan, c !== null);
        }
        holdPace(payload);
        const release = await bulkTurns.take(shopId);
        try {
          resumePace(payload);
          return await readMultipart(payload, req.headers, limits, route.bodyPlan, true);
        } finally {
          release();
        }
      })
      .then(
        (raw) => done(null, raw),
        (e: Error) => done(e),
      );
  });
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) =>
    done(null, body),
  );

  const shop = o.shopRegistry ?? shopRegistry();
  const central = o.centralRegistry ?? centralRegistry();
  app.post('/api/:projectID/index.php', { config: { bodyPlan: bodyPlan(shop, limits), endpoint: 'shop' } }, shopHandler(services, shop));
  app.post('/api/', { config: { bodyPlan: bodyPlan(central, limits), endpoint: 'central' } }, centralHandler(services, central));
  // Only with the local gateway: lets the development payment sheet complete a payment.
  registerDevPayments(app, services);

  registerSupportPage(app, config);

  app.post('/api/versioncontrol.php', async (req, reply) => {
    let field: string | undefined;
    try {
      field = readBody(req).values.get('version')?.at(-1);
    } catch {
      field = undefined;
    }
    if (field !== VERSION_CHECK) {
      return reply
        .code(400)
        .type('application/json; charset=utf-8')
        .send(json(refusalBody('Unknown version request.')));
    }
    return reply.type('application/json; charset=utf-8').send(json({ version: config.appVersion }));
  });

  fs.mkdirSync(config.imagesDir, { recursive: true });
  const images = services.adapters.images;
  if (images.kind !== 'folder') {
    // Pictures in the database or a bucket, answered before the folder's files (which hold the built-in
    // ones and any not moved yet). A name is never reused for other bytes, so a copy may be kept a year.
    app.addHook('onRequest', async (req, reply) => {
      if ((req.method !== 'GET' && req.method !== 'HEAD') || !req.url.startsWith(IMAGES_PREFIX)) return;
      let name: string;
      try {
        name = decodeURIComponent(req.url.slice(IMAGES_PREFIX.length).split('?')[0]!);
      } catch {
        return;
      }
      if (!isPictureName(name)) return;
      const picture = await images.read(name);
      if (!picture) return;
      reply.header('etag', picture.etag).header('cache-control', 'public, max-age=31536000, immutable');
      if (req.headers['if-none-match'] === picture.etag) return reply.code(304).send();
      return reply.type(pictureContentType(name)).send(picture.bytes);
    });
  }
  await app.register(fastifyStatic, {
    root: [config.imagesDir, BUILT_IN_IMAGES],
    prefix: IMAGES_PREFIX,
    decorateReply: false,
    index: false,
    dotfiles: 'deny',
    maxAge: '1d',
  });

  if (fs.existsSync(path.join(config.appDir, 'index.html'))) {
    await app.register(fastifyStatic, {
      root: config.appDir,
      prefix: '/',
      decorateReply: false,
      extensions: ['html'],
      // The build writes .br and .gz beside each text file; the one the browser accepts is sent.
      preCompressed: true,
      setHeaders: (reply, file) => void reply.header('cache-control', appCacheControl(config.appDir, file)),
    });
  } else {
    app.get('/', (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><title>Shop service</title><p>The shop service is running. Build the app with <code>npm run build</code>.</p>',
        ),
    );
  }
  return app;
}
