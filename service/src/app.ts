/*
 * Assembles the HTTP service as one Fastify instance and hands it back without listening. Settings
 * are resolved first, then the database is opened and seeded, and only then is the instance
 * created and the database, settings and picture storage hung on it for handlers to reach. Hooks
 * and the error handler go on the root before the route plugins load, because plugins take over
 * what the root already has. Errors raised on the way to a reply are turned into the `fail`
 * envelope, by one handler for addresses the router refuses and another for the rest.
 */
import formbody from '@fastify/formbody';
import Fastify, {
  LogController,
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type RouteOptions,
} from 'fastify';
import { resolveAppConfig, type AppConfig, type AppOptions } from './config.js';
import { limitConnections, serverTimeouts } from './connections.js';
import { openDatabase, type Db } from './db/index.js';
import { guardSessions } from './auth/guard.js';
import { guardDevRoutes } from './devOnly.js';
import { ApiError, fail } from './envelope.js';
import { LazyChildLogger, REDACTED_LOG_PATHS, requestLine, serializeRequest } from './logging.js';
import { accountRoutes } from './routes/account.js';
import { captchaRoutes } from './routes/captcha.js';
import { catalogueRoutes } from './routes/catalogue.js';
import { contentRoutes } from './routes/content.js';
import { devUpdateRoutes, updateRoutes } from './routes/update.js';
import { drawingRoutes } from './routes/drawing.js';
import { faultCodeRoutes } from './routes/faultcode.js';
import { forumRoutes } from './routes/forum.js';
import { homeRoutes } from './routes/home.js';
import { uploadRoutes } from './routes/upload.js';
import { recordRoutes } from './routes/records.js';
import { personalRoutes } from './routes/personal.js';
import { registerWebApp, wantsAppPage } from './routes/web.js';
import { describeValidationError } from './schema.js';
import { registerSecurityHeaders } from './securityHeaders.js';
import { seedDatabase } from './seed/index.js';
import { folderStorage, type PictureStorage } from './uploads/storage.js';

/**
 * Types only: the values behind these properties come from the `decorate` calls in `buildApp`, so
 * a property added here needs its own call there.
 */
declare module 'fastify' {
  interface FastifyInstance {
    db: Db;
    config: AppConfig;
    /** Where uploaded pictures are kept, shared by every process of the service. */
    storage: PictureStorage;
    /** Every route as it was registered, with its schema: lets a check reach each one. */
    registeredRoutes: readonly RouteOptions[];
  }
}

/** Errors Fastify and its plugins raise before a handler runs, as the app's user should read them. */
const REQUEST_ERRORS: Record<string, [code: number, message: string]> = {
  FST_ERR_CTP_BODY_TOO_LARGE: [413, '请求内容过大'],
  FST_ERR_CTP_INVALID_MEDIA_TYPE: [415, '不支持的请求内容类型'],
  FST_ERR_CTP_EMPTY_JSON_BODY: [400, '参数错误：请求内容为空'],
  FST_ERR_CTP_INVALID_JSON_BODY: [400, '参数错误：请求内容不是有效的 JSON'],
  FST_ERR_CTP_INVALID_CONTENT_LENGTH: [400, '参数错误：请求长度不正确'],
  FST_ERR_BAD_URL: [400, '参数错误：请求地址不正确'],
  FST_ERR_MAX_PARAM_LENGTH: [414, '请求地址过长'],
};

/**
 * The caller starts listening and later calls `close()`, which also releases the database. A
 * failed seed rejects the promise.
 */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const config = resolveAppConfig(options);
  // Spread before the caller's logger options, so a `redact` given there replaces this one whole.
  // Serializers are merged by key instead: the caller's `req` wins, while other keys are added
  // beside the default.
  const redact = { paths: REDACTED_LOG_PATHS, censor: '***' };
  const logger =
    config.logger && typeof config.logger === 'object'
      ? { redact, ...config.logger, serializers: { req: serializeRequest, ...config.logger.serializers } }
      : config.logger
        ? { redact, serializers: { req: serializeRequest } }
        : false;

  const db = await openDatabase(config.dbPath, { poolSize: config.databasePoolSize });
  try {
    await seedDatabase(db, config);
  } catch (error) {
    // No instance exists yet whose `onClose` hook could release the database, so it is closed here
    // before the error goes on to the caller.
    await db.destroy();
    throw error;
  }

  const app = Fastify({
    logger,
    // Each request is logged once, by the hook below, at debug level.
    logController: new LogController({ disableRequestLogging: true }),
    childLoggerFactory: (parent, bindings, options) => new LazyChildLogger(parent, bindings, options),
    ...serverTimeouts(config.connections),
    trustProxy: config.trustedProxies?.length ? config.trustedProxies : false,
    ajv: {
      customOptions: { coerceTypes: 'array', removeAdditional: true, useDefaults: true, allErrors: false },
    },
    // The router refuses an address it cannot decode before any error handler runs.
    frameworkErrors: (error: FastifyError, _request: FastifyRequest, reply: FastifyReply) => {
      // A code in the table brings its own status and text. Another code keeps the error's status,
      // or gets 400 when it has none.
      const [code, message] = REQUEST_ERRORS[error.code] ?? [error.statusCode ?? 400, '请求无效'];
      return reply.status(code).send(fail(code, message));
    },
  });
  app.decorate('db', db);
  app.decorate('config', config);
  app.decorate('storage', folderStorage(config.uploadDir));
  const routes: RouteOptions[] = [];
  // The hook below pushes into this same array, so the list grows as plugins load and is complete
  // only once `buildApp` resolves.
  app.decorate('registeredRoutes', routes);
  // Added before any plugin, so that the routes of every plugin pass through it.
  app.addHook('onRoute', (route) => {
    routes.push(route);
  });
  app.addHook('onClose', async () => db.destroy());
  limitConnections(app.server, config.connections, config.trustedProxies);
  // The line is worth building only when it is written.
  if (app.log.level === 'debug' || app.log.level === 'trace') {
    // Decided once, while building: changing the log level later neither adds nor removes this
    // hook.
    app.addHook('onResponse', (request, reply, done) => {
      request.log.debug(requestLine(request, reply), 'request');
      done();
    });
  }
  await registerSecurityHeaders(app);
  guardDevRoutes(app);
  // A plugin inherits the hooks its parent has when it loads. Installed after the routes, the
  // lookup would not run for them and `optionalSession` would throw in their handlers.
  guardSessions(app);

  // The first match wins, from the most specific kind of error to the least. An `ApiError` carries
  // its HTTP status and its envelope code separately, so the two may differ.
  app.setErrorHandler((error: FastifyError | ApiError, request, reply) => {
    if (error instanceof ApiError)
      return reply.status(error.httpStatus).send(fail(error.code, error.message));
    // With `allErrors: false` validation stops at the first failure, so a body with several bad
    // fields is not told of them all at once.
    if (error.validation) return reply.status(400).send(fail(400, describeValidationError(error.validation)));
    const known = error.code ? REQUEST_ERRORS[error.code] : undefined;
    // The pair serves twice: an oversized body gives HTTP status 413, and the spread passes 413
    // and its text to `fail`.
    if (known) return reply.status(known[0]).send(fail(...known));
    // The JSON parser throws a bare SyntaxError marked 400.
    if (error instanceof SyntaxError && error.statusCode === 400) {
      return reply.status(400).send(fail(...REQUEST_ERRORS.FST_ERR_CTP_INVALID_JSON_BODY));
    }
    const status = error.statusCode ?? 500;
    // A 4xx error outside the table, say a 429, keeps its status, but the client gets a fixed text
    // and the details go to the log alone.
    if (status >= 400 && status < 500) {
      request.log.info({ err: error }, 'request refused');
      return reply.status(status).send(fail(status, '请求无效'));
    }
    // Whatever is left ends as 500, even an error that carried 503. Its own message is logged and
    // not sent.
    request.log.error({ err: error }, 'request failed');
    return reply.status(500).send(fail(500, '服务器内部错误'));
  });

  // Adds the parser for URL-encoded forms to the root, ahead of the route plugins, which copy the
  // root's parsers when they load. Form values arrive as strings, and `coerceTypes` turns "5" into
  // 5 where a schema asks for a number.
  await app.register(formbody);
  await app.register(updateRoutes);
  await app.register(uploadRoutes);
  await app.register(contentRoutes);
  await app.register(accountRoutes);
  await app.register(homeRoutes);
  await app.register(catalogueRoutes);
  await app.register(captchaRoutes);
  await app.register(faultCodeRoutes);
  await app.register(drawingRoutes);
  await app.register(recordRoutes);
  await app.register(forumRoutes);
  await app.register(personalRoutes);
  if (config.demo) await app.register(devUpdateRoutes);
  const web = await registerWebApp(app, config.appDistDir);

  // Reached when no route matches: a request that `wantsAppPage` accepts gets the web app's page,
  // any other a 404 envelope.
  app.setNotFoundHandler((request, reply) => {
    if (wantsAppPage(request)) return web.sendAppPage(reply);
    return reply.status(404).send(fail(404, '接口不存在'));
  });

  return app;
}
