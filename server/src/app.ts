import path from 'node:path';
import cors from '@fastify/cors';
import fastifyStatic from '@fastify/static';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import Fastify, {
  type FastifyInstance,
  type FastifyRequest,
  type FastifyServerOptions,
} from 'fastify';
import { authHook, sessionCheckedFirst } from './auth/hook.ts';
import { serverRoot, type Config } from './config/index.ts';
import { openDatabase, prepareDatabase, type DatabaseHandle } from './db/index.ts';
import { databaseHealth, type DatabaseHealth } from './http/databaseHealth.ts';
import { errorHandler } from './http/errors.ts';
import { errorSerializer, loggableFailure } from './http/failureLog.ts';
import { loggedUrl } from './http/loggedUrl.ts';
import { acceptBodilessRequests } from './http/bodies.ts';
import { httpServerOptions } from './http/serverOptions.ts';
import { keepsOwnCacheControl, NO_STORE, publicCacheControl } from './http/cacheControl.ts';
import { windowCounts, type WindowCounts } from './http/windowCounts.ts';
import guard from './plugins/guard.ts';
import { createRepositories, type Repositories } from './repositories/index.ts';
import accountRoutes from './routes/api/account.ts';
import adminRoutes from './routes/api/admin.ts';
import merchantRoutes from './routes/api/merchant.ts';
import bargainerRoutes from './routes/api/bargainers.ts';
import bargainingOrderRoutes from './routes/api/bargainingOrders.ts';
import productRoutes from './routes/api/products.ts';
import sessionRoutes from './routes/api/sessions.ts';
import verificationPhoneRoutes from './routes/api/verificationPhones.ts';
import voucherRoutes from './routes/api/vouchers.ts';
import healthRoutes from './routes/health.ts';
import wellKnownRoutes from './routes/wellKnown.ts';
import { sizedPictureRoutes } from './routes/sizedPictures.ts';
import { posterRoutes } from './routes/posters.ts';
import { usePosterFont } from './pictures/posterFont.ts';
import { BODY_LIMIT_BYTES } from './config/rules.ts';
import { previewLookup } from './html/linkPreview.ts';
import { orderFrame, productFrame } from './html/pageFrames.ts';
import { parseId } from './routes/api/ids.ts';
import { createSmsSender, type SmsSender } from './sms/index.ts';
import { webClient } from './plugins/webClient.ts';

declare module 'fastify' {
  interface FastifyInstance {
    config: Config;
    repos: Repositories;
    sms: SmsSender;
    database: DatabaseHandle;
    databaseHealth: DatabaseHealth;
    /** Public order reads per client address: the read itself and an order page's preview. */
    orderReads: WindowCounts;
  }
}

export const picturesRoot = path.join(serverRoot, 'assets', 'images');

export interface AppOptions {
  config: Config;
  /** An open database; the caller keeps it and closes it. Opened from the config otherwise. */
  database?: DatabaseHandle;
  smsSender?: SmsSender;
  logger?: FastifyServerOptions['logger'];
  loggerInstance?: FastifyServerOptions['loggerInstance'];
}

/**
 * The request lines write URLs with their secrets masked, and any logged error that is a
 * database's is written by its code only (see loggedUrl.ts and failureLog.ts).
 */
function withLogSerializers(
  logger: FastifyServerOptions['logger'],
): FastifyServerOptions['logger'] {
  if (logger === false || logger === undefined) return logger;
  const options = logger === true ? {} : logger;
  return {
    ...options,
    serializers: {
      req: (request: FastifyRequest) => ({
        method: request.method,
        url: loggedUrl(request.url),
        host: request.host,
        remoteAddress: request.ip,
        remotePort: request.socket?.remotePort,
      }),
      // The framework's type wants an Error's shape; a database failure is logged without one.
      err: errorSerializer as (error: Error) => { type: string; message: string; stack: string },
      ...options.serializers,
    },
  };
}

export function outboxPath(config: Config): string {
  return path.join(config.dataDir, 'sms-outbox.jsonl');
}

/** Builds the service: database ready (migrated, seeded when asked), routes registered, not listening. */
export async function buildApp(options: AppOptions): Promise<FastifyInstance> {
  const { config } = options;
  // Before anything opens: a service that cannot draw its posters' text does not start.
  usePosterFont(config.posterFont);
  const app = Fastify({
    ...(options.loggerInstance
      ? { loggerInstance: options.loggerInstance }
      : { logger: withLogSerializers(options.logger ?? false) }),
    bodyLimit: BODY_LIMIT_BYTES,
    // Ids travel as strings; nothing is coerced, so null stays null and is refused.
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false } },
    routerOptions: { maxParamLength: 200 },
    // The guard answers requests that arrive during a stop, in the service's own form.
    return503OnClosing: false,
    // Client address, timeouts, answers for what fails before routing.
    ...httpServerOptions(config),
  }).withTypeProvider<TypeBoxTypeProvider>();

  const ownsDatabase = options.database === undefined;
  const database =
    options.database ??
    (await openDatabase({
      databaseUrl: config.databaseUrl,
      dataDir: config.dataDir,
      poolSize: config.databasePoolSize,
      waits: config.databaseWaits,
      onPoolError: (error) =>
        app.log.error(loggableFailure(error), 'idle database connection failed'),
      folderLock: {
        staleMs: config.dataDirLockStaleSeconds * 1000,
        // Another process owns the folder now: writing on, or even closing, would corrupt it.
        onLost(reason) {
          app.log.fatal(`${reason}; stopping at once`);
          process.exit(70);
        },
      },
    }));
  try {
    await prepareDatabase(database, { seed: config.seed });
  } catch (error) {
    if (ownsDatabase) await database.close();
    throw error;
  }
  if (ownsDatabase) app.addHook('onClose', () => database.close());

  app.decorate('config', config);
  app.decorate('database', database);
  app.decorate('databaseHealth', databaseHealth());
  // Ids are sequential and an order names people: one address may not read the orders one after
  // another at full speed. Counted in memory (a poll costs no write), per process.
  const { orderReadsPerAddress, orderReadWindowSeconds } = config.guard.abuse;
  app.decorate('orderReads', windowCounts(orderReadsPerAddress, orderReadWindowSeconds * 1000));
  app.decorate('repos', createRepositories(database.db, config.limits, config.vouchers));
  app.decorate('sms', options.smsSender ?? createSmsSender(config.sms, outboxPath(config)));

  app.setErrorHandler(sessionCheckedFirst(errorHandler));
  // JSON only: a text body is refused with 415 instead of reaching a schema as a string.
  app.removeContentTypeParser('text/plain');
  acceptBodilessRequests(app);

  // Before the routes: the rate limits attach to routes as they are added.
  await app.register(guard);

  await app.register(cors, {
    origin: config.corsOrigins === '*' ? true : config.corsOrigins,
    methods: ['GET', 'HEAD', 'POST', 'PATCH', 'DELETE'],
    // A client polling an order sends the tag of the answer it holds and reads the new one.
    allowedHeaders: ['Authorization', 'Content-Type', 'If-None-Match'],
    exposedHeaders: ['ETag', 'X-Next-Cursor'],
    maxAge: 600,
  });

  await app.register(authHook);

  // Probes for load balancers, beside the API.
  await app.register(healthRoutes);
  // The app-link files of Android and iOS.
  await app.register(wellKnownRoutes);

  await app.register(
    async (api) => {
      // Every answer is personal, or a refusal of the moment, and no cache may keep it: except
      // the successes of the public reads, which say for how long a shared cache may.
      api.addHook('onSend', async (_request, reply) => {
        const own = reply.getHeader('cache-control');
        if (
          own === undefined ||
          (!keepsOwnCacheControl(reply.statusCode) && !String(own).includes('no-store'))
        ) {
          reply.header('cache-control', NO_STORE);
        }
      });
      await api.register(verificationPhoneRoutes);
      await api.register(productRoutes);
      await api.register(bargainingOrderRoutes);
      await api.register(bargainerRoutes);
      await api.register(accountRoutes);
      await api.register(voucherRoutes);
      await api.register(adminRoutes, { prefix: '/admin' });
      await api.register(merchantRoutes, { prefix: '/merchant' });
      await api.register(sessionRoutes);
    },
    { prefix: '/api' },
  );

  await app.register(fastifyStatic, {
    root: picturesRoot,
    prefix: '/images/',
    maxAge: '1h',
    index: false,
  });
  // Public drawings under /api, outside its no-store hook: a CDN may keep them (see posters.ts).
  await app.register(posterRoutes, { picturesRoot });
  await app.register(sizedPictureRoutes, {
    root: picturesRoot,
    uploaded: (key) => app.repos.pictures.bytesOf(key),
  });

  await app.register(webClient, {
    webDir: config.webDir,
    preview: previewLookup(app),
    productsPageCacheControl: publicCacheControl(config.publicCacheSeconds),
    // The API's own answer, bytes and all, so the page and the app's request never disagree.
    productList: async () => {
      const res = await app.inject({ method: 'GET', url: '/api/products.json' });
      if (res.statusCode !== 200) throw new Error(`products list answered ${res.statusCode}`);
      const next = res.headers['x-next-cursor'];
      return { json: res.body, ...(typeof next === 'string' ? { next } : {}) };
    },
    // A product or order page opened by its address is drawn from the API's answer, the
    // public one for an order (the page does not know who opens it).
    pageFrame: async (pathName, query, address) => {
      const [param, url, frame] =
        pathName === '/product'
          ? ['product_id', '/api/products/', productFrame]
          : pathName === '/bargain-info'
            ? ['bargain_order_id', '/api/bargaining_orders/', orderFrame]
            : [];
      if (!param || !url || !frame) return undefined;
      const id = parseId(query.get(param) ?? '');
      if (id === undefined) return undefined;
      const res = await app.inject({
        method: 'GET',
        url: `${url}${id}.json`,
        remoteAddress: address,
      });
      return res.statusCode === 200 ? frame(res.body) : undefined;
    },
  });

  return app;
}
