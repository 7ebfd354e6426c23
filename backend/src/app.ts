import fastifyCompress from '@fastify/compress';
import fastifyHelmet from '@fastify/helmet';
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
import { createSmsDelivery } from './auth/smsDelivery.js';
import type { SmsDelivery } from './auth/smsDelivery.js';
import type { Config } from './config.js';
import { createDataCipher } from './crypto/dataCipher.js';
import type { DataCipher } from './crypto/dataCipher.js';
import { loadDataKey } from './crypto/dataKey.js';
import { ensureDataDir } from './dataDir.js';
import { createDatabase } from './db/database.js';
import { runMigrations } from './db/migrate.js';
import type { Database } from './db/schema.js';
import { errorHandler } from './http/errorHandler.js';
import { loggerOptions } from './http/logging.js';
import type { LogDestination } from './http/logging.js';
import { helmetOptions } from './http/security.js';
import { notFoundHandler, registerWebApp } from './http/webApp.js';
import { apiRoutes } from './routes/index.js';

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
}

const bodyLimit = 1024 * 1024;

/**
 * The whole service, with its database open and migrated. Not yet listening: the caller listens
 * (or injects requests); `close()` also closes the database.
 */
export async function buildApp(config: Config, options: BuildAppOptions = {}): Promise<App> {
  const app = Fastify({
    logger: loggerOptions(config.logLevel, options.logStream),
    bodyLimit,
    // Router-level failures (such as a malformed URL) skip the error handler without this.
    frameworkErrors: (error, request, reply) => errorHandler(error, request, reply),
  }).withTypeProvider<TypeBoxTypeProvider>();

  try {
    await ensureDataDir(config.dataDir);
    const db = createDatabase(config, {
      onPoolError: (error) => app.log.error({ err: error }, '[DB] 数据库连接出错'),
    });
    app.decorate('config', config);
    app.decorate('db', db);
    app.decorate('clock', options.clock ?? (() => new Date()));
    const dataKey = await loadDataKey(config);
    if (dataKey.source === 'generated') {
      app.log.warn(`[加密] 已生成数据密钥 ${dataKey.file}；请妥善备份，丢失后已存数据无法解密`);
    }
    app.decorate('dataCipher', createDataCipher(dataKey.key));
    const smsDelivery = options.smsDelivery ?? createSmsDelivery(config);
    if (smsDelivery.provider === 'log') {
      app.log.warn(
        '[SMS] SMS_PROVIDER=log：验证码不会发出，只打印在服务的标准输出中，仅供开发使用',
      );
    }
    app.decorate('smsDelivery', smsDelivery);
    app.addHook('onClose', async () => {
      await db.destroy();
    });
    const ran = await runMigrations(db);
    for (const name of ran) app.log.info(`[DB] 已执行迁移 ${name}`);

    app.setValidatorCompiler(TypeBoxValidatorCompiler);
    app.setErrorHandler(errorHandler);
    acceptJsonOnly(app);

    await app.register(fastifyHelmet, helmetOptions);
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
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = body.toString();
    if (text === '') {
      done(null, undefined);
      return;
    }
    parseJson(request, text, done);
  });
}
