import cors from '@fastify/cors';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
} from 'fastify';
import type { Writable } from 'node:stream';
import type { Config } from './config.js';
import { openDatabase } from './db/database.js';
import type { Db } from './db/handle.js';
import { engineAwayText, isEngineUnavailable } from './engine_errors.js';
import { HttpError } from './errors.js';
import { createMetrics, installMetrics, type Metrics } from './metrics.js';
import healthRoutes from './routes/health.js';
import {
  capConnections,
  clientErrorHandler,
  cutOffLongBodies,
  defaultHttpGuards,
  serverOptions,
  type HttpGuards,
} from './http_guards.js';
import { createMailer, type Mailer } from './mail.js';
import { createRateLimits, createRedisRateLimits, type RateLimits } from './rate_limit.js';
import { RedisStore } from './live/redis/store.js';
import { addSecurityHeaders, securityHeaders } from './security_headers.js';
import liveChannel from './live/channel.js';
import { installLiveHub, type LiveOptions } from './live/live_hub.js';
import accountRoutes from './routes/account.js';
import avatarRoutes from './routes/avatar.js';
import captchaRoutes from './routes/captcha.js';
import friendRoutes from './routes/friend.js';
import gameRoutes from './routes/game.js';
import messageRoutes from './routes/message.js';
import mistakeRoutes from './routes/mistake.js';
import publishInfoRoutes from './routes/publish_info.js';
import rankRoutes from './routes/rank.js';
import { keepRankSummary } from './rank_summary.js';
import staticRoutes from './routes/static_files.js';
import webRoutes, { notFound } from './routes/web.js';
import { acceptForms } from './routes/multipart_form.js';
import { formValidator } from './routes/form.js';
import { installSignIn } from './auth/require_user.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Db;
    mailer: Mailer;
    limits: RateLimits;
    metrics: Metrics;
  }
}

export interface AppOptions {
  /** An open database; without one the app opens `<DATA_DIR>/spell.db` and closes it with itself. */
  db?: Db;
  /** Where log lines go (standard output by default). */
  logStream?: Writable;
  /** Bounds on HTTP clients other than the defaults (tests shorten the times). */
  httpGuards?: Partial<HttpGuards>;
  /** The live side's timing, guards, clock and dice other than the defaults (read once, at build). */
  live?: Readonly<LiveOptions>;
}

/** Where a log line may carry request headers. The bearer token never reaches the log. */
const hiddenHeaders = ['authorization', 'cookie', 'sec-websocket-protocol'];
const redactedPaths = ['req.headers', 'headers', 'request.headers'].flatMap((path) =>
  hiddenHeaders.map((header) => `${path}["${header}"]`),
);

export async function buildApp(config: Config, options: AppOptions = {}): Promise<FastifyInstance> {
  const guards = {
    ...defaultHttpGuards,
    connectionsPerAddress: config.connectionsPerAddress,
    maxConnections: config.maxConnections,
    maxChannels: Math.floor(config.maxConnections * 0.75),
    ...options.httpGuards,
  };
  const headers = securityHeaders({
    contentSecurityPolicy: { directives: contentSecurityPolicy(config) },
    // Pictures and answers are for the origins CORS_ORIGINS lets in too.
    crossOriginResourcePolicy: { policy: 'cross-origin' },
    frameguard: { action: 'deny' },
    // It only counts behind HTTPS; other hosts of the domain are not this server's to bind.
    strictTransportSecurity: { maxAge: 31_536_000, includeSubDomains: false },
  });
  const app = Fastify({
    logger: {
      level: config.logLevel,
      redact: { paths: redactedPaths, censor: '[hidden]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    ...serverOptions(guards),
    // Only the balancers named in TRUST_PROXY may say who the client is.
    trustProxy: config.trustProxy.length > 0 ? config.trustProxy : false,
    // Requests are logged once, when answered (the hook below).
    logController: new LogController({ disableRequestLogging: true }),
    // Fastify's own answer to a malformed address repeats the address; and it comes
    // before the hooks that set the security headers.
    frameworkErrors: (error, _request, reply: FastifyReply) =>
      reply
        .status(400)
        .headers(headers)
        .send({ error: error.code === 'FST_ERR_BAD_URL' ? '地址不正确' : '请求格式不正确' }),
    clientErrorHandler: clientErrorHandler(headers),
  });
  capConnections(app, app.server, {
    perAddress: guards.connectionsPerAddress,
    total: guards.maxConnections,
    channels: guards.maxChannels,
  });

  const metrics = await createMetrics(config.metrics !== null);
  app.decorate('metrics', metrics);
  const db =
    options.db ??
    (await openDatabase(
      config.dataDir,
      config.databaseUrl,
      metrics.watch('postgresql', app.log, 'database connection failed'),
    ));
  if (!options.db) app.addHook('onClose', () => db.destroy());
  const mailer = await createMailer(config, app.log);
  app.addHook('onClose', () => mailer.close());
  app.decorate('config', config);
  app.decorate('db', db);
  app.decorate('mailer', mailer);
  // One Redis for the rate limits and the live state, when the servers share one.
  const redis = config.redisUrl
    ? await RedisStore.connect(
        config.redisUrl,
        config.redisKeyPrefix,
        metrics.watch('redis', app.log, 'redis connection failed'),
        app.log.child({ module: 'live' }),
      )
    : null;
  if (redis) app.addHook('onClose', () => redis.close());
  app.decorate(
    'limits',
    redis ? createRedisRateLimits(redis.redis, config.redisKeyPrefix, db) : createRateLimits(db),
  );

  if (config.captchaTestAnswer) {
    app.log.warn('CAPTCHA_TEST_ANSWER is set: every human check accepts that fixed answer');
  }

  // One line per answered request: refusals and failures at info, the rest at debug. Fastify's
  // own two lines at info for every request cost more than a small request's work.
  app.addHook('onResponse', (request, reply, done) => {
    const line = {
      method: request.method,
      url: request.url,
      statusCode: reply.statusCode,
      ms: Math.round(reply.elapsedTime),
    };
    if (reply.statusCode >= 400) request.log.info(line, 'request answered');
    else request.log.debug(line, 'request answered');
    done();
  });

  // Failures before the handler runs come from reading the request (a broken multipart body,
  // say) and are the client's; failures inside a handler without a status are the server's.
  const readRequests = new WeakSet<object>();
  app.addHook('preHandler', (request, _reply, done) => {
    readRequests.add(request);
    done();
  });
  app.setErrorHandler((error: FastifyError | HttpError, request, reply) => {
    if (isEngineUnavailable(error)) {
      request.log.warn({ reason: error.message }, 'request failed: an engine is away');
      return reply.status(503).send({ error: engineAwayText });
    }
    const status = error.statusCode ?? (readRequests.has(request) ? 500 : 400);
    if (error instanceof HttpError || (status >= 400 && status < 500)) {
      const message = error instanceof HttpError ? error.message : clientErrorText(error);
      return reply.status(status).send({ error: message });
    }
    request.log.error(error);
    return reply.status(500).send({ error: '服务器内部错误' });
  });
  app.setNotFoundHandler(notFound);

  if (config.corsOrigins.length > 0) {
    await app.register(cors, {
      origin: config.corsOrigins.includes('*') ? true : config.corsOrigins,
      methods: ['GET', 'POST'],
    });
  }
  addSecurityHeaders(app, headers);
  cutOffLongBodies(app, guards.bodyBytes);
  acceptForms(app);
  app.setValidatorCompiler(formValidator);
  installSignIn(app);

  await installMetrics(app);
  await installLiveHub(app, options.live, redis);
  await app.register(healthRoutes);
  await app.register(accountRoutes);
  await app.register(captchaRoutes);
  await app.register(friendRoutes);
  await app.register(messageRoutes);
  await app.register(avatarRoutes);
  await app.register(publishInfoRoutes);
  await app.register(gameRoutes);
  await app.register(mistakeRoutes);
  await app.register(rankRoutes);
  keepRankSummary(app);
  await app.register(liveChannel);
  await app.register(staticRoutes);
  await app.register(webRoutes);
  return app;
}

/**
 * What the app's web export needs: its own scripts only (the animation player's WebAssembly
 * glue builds functions from strings, hence 'unsafe-eval'; no inline or foreign script runs),
 * inline styles, pictures from the public address and as blob: URLs, and the live channel on
 * the same host. Nothing may frame it.
 */
function contentSecurityPolicy(config: Config) {
  const pictures = new URL(config.publicUrl).origin;
  return {
    defaultSrc: ["'self'"],
    scriptSrc: ["'self'", "'unsafe-eval'", "'wasm-unsafe-eval'"],
    styleSrc: ["'self'", "'unsafe-inline'"],
    imgSrc: ["'self'", 'data:', 'blob:', pictures],
    fontSrc: ["'self'", 'data:'],
    connectSrc: ["'self'", 'ws:', 'wss:', pictures],
    frameAncestors: ["'none'"],
    objectSrc: ["'none'"],
    baseUri: ["'self'"],
    formAction: ["'self'"],
    // The server is reached over plain http on a home network: nothing may be forced to https.
    upgradeInsecureRequests: null,
  };
}

/** The text of a refusal of Fastify's (bad body, wrong type, too large), in the error envelope. */
function clientErrorText(error: FastifyError): string {
  if (error.statusCode === 413) return '请求内容太大';
  if (error.statusCode === 415) return '不支持的请求格式';
  return '请求格式不正确';
}
