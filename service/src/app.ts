import compress from '@fastify/compress';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import Fastify from 'fastify';
import type { FastifyInstance, FastifyPluginAsync, FastifyReply } from 'fastify';
import { installBearer } from './auth/bearer';
import type { AppConfig } from './config';
import { installConditionalAnswers } from './conditional';
import { createContext } from './context';
import type { AppContext } from './context';
import { checkReachable, openDatabase } from './db/connection';
import { migrateToLatest } from './db/migrate';
import type { Db } from './db/engine';
import { schedulePictureSweep } from './domain/media';
import { expoClient } from './domain/push/expo';
import { expandSosFanout } from './domain/push/outbox';
import { createPushSender } from './domain/push/sender';
import type { PushSender } from './domain/push/sender';
import { vapidKeysOf } from './domain/push/vapid';
import { Detail } from './errors';
import { answerClientError, installErrorHandler, installBodyParsers, logSerializers, validatorCompiler } from './http';
import { smtpMailer } from './mail/mailer';
import { installOpenApi, serveOpenApi } from './openapi';
import { installOperations } from './ops/install';
import { installSecurityHeaders } from './security';
import { varyWithEncoding, webAssetCaching, webPage } from './webPage';
import { adminRoutes } from './routes/admin';
import { authRoutes } from './routes/auth';
import { bikeRoutes } from './routes/bikes';
import { challengeRoutes } from './routes/challenges';
import { feedRoutes } from './routes/feed';
import { friendRoutes } from './routes/friends';
import { hazardRoutes } from './routes/hazards';
import { heatmapRoutes } from './routes/heatmap';
import { legalRoutes } from './routes/legal';
import { liveRoutes } from './routes/live';
import { mediaRoutes } from './routes/media';
import { meetupRoutes } from './routes/meetups';
import { messageRoutes } from './routes/messages';
import { pingRoutes } from './routes/pings';
import { pushRoutes } from './routes/push';
import { rideRoutes } from './routes/rides';
import { sosRoutes } from './routes/sos';
import { userRoutes } from './routes/users';

declare module 'fastify' {
  interface FastifyInstance {
    /** The app's database, closed with the app. */
    db: Db;
  }
}

/** Photos travel inside JSON bodies. */
export const BODY_LIMIT = 8 * 1024 * 1024;
/** Answers from this size on are compressed for a client that asks for it. */
export const COMPRESS_THRESHOLD = 1024;

/** One entry per area; each area is served under /api. */
const routeAreas: ReadonlyArray<(ctx: AppContext) => FastifyPluginAsync> = [
  authRoutes,
  userRoutes,
  friendRoutes,
  messageRoutes,
  pushRoutes,
  mediaRoutes,
  rideRoutes,
  liveRoutes,
  sosRoutes,
  hazardRoutes,
  pingRoutes,
  heatmapRoutes,
  feedRoutes,
  meetupRoutes,
  challengeRoutes,
  bikeRoutes,
  adminRoutes,
  legalRoutes,
];

// Crawlers may read the web app's front page and the legal pages; the rest of the API is no page to index.
const ROBOTS_TXT = 'User-agent: *\nAllow: /api/legal/\nDisallow: /api/\n';

function isApiPath(url: string): boolean {
  const path = url.split('?')[0] ?? '';
  return path === '/api' || path.startsWith('/api/');
}

function notFound(reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ detail: Detail.notFound });
}

async function sendPage(reply: FastifyReply, webRoot: string): Promise<FastifyReply> {
  const { html, policy } = await webPage(webRoot);
  return reply.header('Cache-Control', 'no-cache').header('Content-Security-Policy', policy).type('text/html; charset=utf-8').send(html);
}

export async function buildApp(config: AppConfig): Promise<FastifyInstance> {
  const app = Fastify({
    bodyLimit: BODY_LIMIT,
    trustProxy: config.trustProxy,
    logger: {
      level: config.logLevel,
      ...(config.logStream === undefined ? {} : { stream: config.logStream }),
      serializers: logSerializers,
    },
    clientErrorHandler: answerClientError,
    frameworkErrors: (_error, _request, reply: FastifyReply) => {
      void reply.code(400).send({ detail: Detail.badRequest });
    },
  });

  // Before the database opens: a data folder that cannot be written stops the start with nothing to close.
  const vapidKeys = vapidKeysOf(config.push);
  const db = openDatabase(config.dbPath, { poolSize: config.dbPoolSize, statementTimeoutMs: config.dbStatementTimeoutMs });
  app.decorate('db', db);
  app.addHook('onClose', async () => {
    await db.destroy();
  });
  try {
    await checkReachable(db);
    await migrateToLatest(db);
  } catch (error) {
    await db.destroy();
    throw error;
  }

  const mailer = config.smtpUrl === null ? null : smtpMailer(config.smtpUrl, config.mailFrom, app.log);
  if (mailer !== null) app.addHook('onClose', async () => mailer.close());
  let sender: PushSender | null = null;
  const ctx = createContext(db, config, app.log, mailer, { publicKey: vapidKeys.publicKey, wake: () => sender?.wake() });
  app.setValidatorCompiler(validatorCompiler);
  installBodyParsers(app);
  installErrorHandler(app, ctx.now);
  installBearer(app, ctx);
  await installSecurityHeaders(app);
  await installOpenApi(app);
  await installOperations(app, db, config);
  installConditionalAnswers(app);
  // Small answers (ride reports, counts) go out as they are: compressing them would cost more than it saves.
  await app.register(compress, { threshold: COMPRESS_THRESHOLD, encodings: ['br', 'gzip'] });

  if (config.dev) {
    // The Expo development server runs on another origin; a production build is served from this one.
    await app.register(cors, { origin: true, methods: ['GET', 'POST', 'PUT', 'PATCH', 'DELETE'], exposedHeaders: ['ETag'] });
  }

  await app.register(
    async (api) => {
      for (const area of routeAreas) await api.register(area(ctx));
    },
    { prefix: '/api' },
  );
  serveOpenApi(app);

  app.get('/robots.txt', (_request, reply) => reply.type('text/plain; charset=utf-8').send(ROBOTS_TXT));

  const webRoot = config.webRoot;
  if (webRoot !== null) {
    await app.register(fastifyStatic, {
      root: webRoot,
      wildcard: true,
      index: false,
      // The page itself is written for each answer (its script nonce), below.
      allowedPath: (path) => path !== '/index.html',
      // The build holds a brotli and a gzip copy beside each text asset.
      preCompressed: true,
      cacheControl: false,
      setHeaders: webAssetCaching,
    });
    app.get('/', (_request, reply) => sendPage(reply, webRoot));
    // Each file of the build has compressed copies, and the page is compressed as it leaves.
    app.addHook('onSend', async (request, reply) => {
      if (!isApiPath(request.url)) varyWithEncoding(reply);
    });
  }

  // The web app routes on the client: any other page address gets its index.html; the API stays JSON.
  app.setNotFoundHandler((request, reply) => {
    const page = request.method === 'GET' || request.method === 'HEAD';
    if (webRoot === null || !page || isApiPath(request.url)) return notFound(reply);
    return sendPage(reply, webRoot);
  });

  app.addHook('onClose', schedulePictureSweep(db, ctx.now, app.log));
  if (config.push.sender) {
    const running = createPushSender({
      db,
      now: ctx.now,
      log: app.log,
      expo: expoClient({ baseUrl: config.push.expoUrl, accessToken: config.push.expoAccessToken }),
      vapid: { subject: config.push.vapidSubject, ...vapidKeys },
      expand: async (row, at) => {
        await expandSosFanout(db, row, at);
      },
      pollMs: config.push.pollMs,
      leaseMs: config.push.leaseMs,
    });
    sender = running;
    app.addHook('onReady', async () => running.start());
    // Before the database closes; what it has not sent stays due for the next instance.
    app.addHook('preClose', () => running.stop());
  }
  return app;
}
