import fastifyCompress from '@fastify/compress';
import { SerializerSelector } from '@fastify/fast-json-stringify-compiler';
import { TypeBoxValidatorCompiler } from '@fastify/type-provider-typebox';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify from 'fastify';
import type {
  FastifyBaseLogger,
  FastifyInstance,
  RawReplyDefaultExpression,
  RawRequestDefaultExpression,
  RawServerDefault,
} from 'fastify';
import type { Kysely } from 'kysely';
import { configurePasswordHashing } from './auth/passwords.js';
import { createSmsDelivery } from './auth/smsDelivery.js';
import type { SmsDelivery } from './auth/smsDelivery.js';
import type { Config } from './config.js';
import { createDataCipher } from './crypto/dataCipher.js';
import type { DataCipher } from './crypto/dataCipher.js';
import { loadDataKey, verifyDataKey } from './crypto/dataKey.js';
import { ensureDataDir } from './dataDir.js';
import { createDatabase } from './db/database.js';
import { runMigrations } from './db/migrate.js';
import type { Database } from './db/schema.js';
import { errorHandler } from './http/errorHandler.js';
import { loggerOptions, requestLogController, requestLogger } from './http/logging.js';
import type { LogDestination } from './http/logging.js';
import { readWholeBody } from './http/bodyReader.js';
import { answerClientError } from './http/clientError.js';
import { guardConnections } from './http/connectionGuard.js';
import { guardInput } from './http/inputGuard.js';
import { headersFor, securityHeaders, securityHeadersHook } from './http/security.js';
import { notFoundHandler, registerWebApp } from './http/webApp.js';
import { apiRoutes } from './routes/index.js';
import { addNoticeChannel } from './family/noticeSender.js';
import { familyPushChannel } from './push/familyPush.js';
import { createPushService } from './push/pushDelivery.js';
import type { PushOptions } from './push/pushDelivery.js';
import { loadVapidKeys, noteVapidKey } from './push/vapidKeys.js';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    db: Kysely<Database>;
    /** The present moment; tests move it. */
    clock: () => Date;
    /** Seals stored health data under the data key. */
    dataCipher: DataCipher;
    smsDelivery: SmsDelivery;
  }
}

export type App = FastifyInstance<
  RawServerDefault,
  RawRequestDefaultExpression,
  RawReplyDefaultExpression,
  FastifyBaseLogger,
  TypeBoxTypeProvider
>;

export interface BuildAppOptions {
  /** Where log lines go instead of stdout (tests read them). */
  logStream?: LogDestination;
  /** Replaces the SMS_PROVIDER delivery (tests read the codes here). */
  smsDelivery?: SmsDelivery;
  clock?: () => Date;
  /** Replaces the push sender or widens the endpoint rule (tests' own push receiver). */
  push?: PushOptions;
}

const bodyLimit = 1024 * 1024;

/** Each route's schema compiled when the route is first asked, not all of them at the start. */
const lazyValidators: typeof TypeBoxValidatorCompiler = (route) => {
  let validate: ReturnType<typeof TypeBoxValidatorCompiler> | undefined;
  return (data) => (validate ??= TypeBoxValidatorCompiler(route))(data);
};

const buildSerializer = SerializerSelector();

/** Likewise each response schema: compiling all of them took about a third of the start. */
const lazySerializers: typeof buildSerializer = (externalSchemas, options) => {
  const compile = buildSerializer(externalSchemas, options);
  return (route) => {
    let serialize: ReturnType<typeof compile> | undefined;
    return (data) => (serialize ??= compile(route))(data);
  };
};

/**
 * The whole service, with its database open and migrated. Not yet listening: the caller listens
 * (or injects requests); `close()` also closes the database.
 */
export async function buildApp(config: Config, options: BuildAppOptions = {}): Promise<App> {
  const headers = securityHeaders();
  const { http } = config;
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    // One line per request, at info only when it needs a look.
    logController: requestLogController(config.slowRequestMs),
    childLoggerFactory: requestLogger,
    schemaController: { compilersFactory: { buildSerializer: lazySerializers } },
    bodyLimit,
    trustProxy: config.trustProxy === false ? false : [...config.trustProxy],
    requestTimeout: http.requestTimeoutMs,
    keepAliveTimeout: http.keepAliveTimeoutMs,
    http: {
      headersTimeout: http.headersTimeoutMs,
      // Node looks for overdue requests only this often (30 s by default).
      connectionsCheckingInterval: Math.min(
        30_000,
        Math.max(50, Math.floor(Math.min(http.headersTimeoutMs, http.requestTimeoutMs) / 4)),
      ),
    },
    // Router-level failures (such as a malformed URL) skip the error handler and every hook
    // without this, the security headers' included.
    frameworkErrors: (error, request, reply) => {
      reply.headers(headersFor(headers, request.url));
      return errorHandler(error, request, reply);
    },
    clientErrorHandler: (error, socket) => answerClientError(error, socket, headers.api),
  }).withTypeProvider<TypeBoxTypeProvider>();
  app.server.maxConnections = http.maxConnections;

  try {
    configurePasswordHashing({
      threads: config.passwordHashThreads,
      queue: config.passwordHashQueue,
    });
    await ensureDataDir(config.dataDir);
    const db = createDatabase(config, {
      onPoolError: (error) => app.log.error({ err: error }, '[DB] 数据库连接出错'),
    });
    app.decorate('config', config);
    app.decorate('db', db);
    app.decorate('clock', options.clock ?? (() => new Date()));
    app.addHook('onClose', async () => {
      await db.destroy();
    });
    const ran = await runMigrations(db);
    for (const name of ran) app.log.info(`[DB] 已执行迁移 ${name}`);
    // After the migrations (the check value lives in a table) and before any request can write.
    const dataKey = await loadDataKey(config);
    const dataCipher = createDataCipher(dataKey.key);
    await verifyDataKey(db, dataCipher, dataKey);
    if (dataKey.source === 'generated') {
      app.log.warn(`[加密] 已生成数据密钥 ${dataKey.file}；请妥善备份，丢失后已存数据无法解密`);
    }
    app.decorate('dataCipher', dataCipher);
    const smsDelivery = options.smsDelivery ?? createSmsDelivery(config);
    if (smsDelivery.provider === 'log') {
      app.log.warn(
        '[SMS] SMS_PROVIDER=log：验证码不会发出，只打印在服务的标准输出中，仅供开发使用',
      );
    }
    app.decorate('smsDelivery', smsDelivery);
    const vapid = await loadVapidKeys(config);
    if (vapid.source === 'generated') app.log.info(`[推送] 已生成 VAPID 密钥 ${vapid.file}`);
    await noteVapidKey(db, vapid, app.log);
    app.decorate('push', createPushService(vapid, options.push));
    // Relatives' notices go out as a push too, beside the text.
    addNoticeChannel(app, familyPushChannel(app));

    app.setValidatorCompiler(lazyValidators);
    app.setErrorHandler(errorHandler);
    acceptJsonOnly(app);
    app.addHook('onRequest', securityHeadersHook(headers));
    guardConnections(app, {
      perAddress: http.maxConnectionsPerAddress,
      minBodyBytesPerSecond: http.minBodyBytesPerSecond,
      trustProxy: config.trustProxy,
      headers: headers.api,
    });
    app.addHook('preValidation', guardInput);

    await app.register(fastifyCompress, { encodings: ['br', 'gzip'] });
    await app.register(apiRoutes, { prefix: '/api' });
    const webAppServed = await registerWebApp(app, config.webDist);
    app.setNotFoundHandler(notFoundHandler(webAppServed));
    return app;
  } catch (error) {
    await app.close();
    throw error;
  }
}

/**
 * Bodies are JSON, nothing else (a route that takes another kind adds its parser in its own
 * scope). An empty JSON body counts as no body, because the web client sends the JSON content type
 * on every request, also on those without a body; a route that needs one refuses it by schema.
 */
function acceptJsonOnly(app: App): void {
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeAllContentTypeParsers();
  // Read by our own reader: a body over the limit is read to its end before the 413 goes out.
  app.addContentTypeParser('application/json', (request, payload, done) => {
    readWholeBody(request, payload, (error, text) => {
      if (error) done(error as Error, undefined);
      else if (text === '') done(null, undefined);
      else parseJson(request, text!, done);
    });
  });
}
