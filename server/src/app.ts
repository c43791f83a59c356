import fs from 'node:fs';
import path from 'node:path';
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyServerOptions,
  type RouteOptions,
} from 'fastify';
import fastifyStatic from '@fastify/static';
import fastifyCompress from '@fastify/compress';
import zlib from 'node:zlib';
import fastifyMultipart from '@fastify/multipart';
import type { TypeBoxTypeProvider } from '@fastify/type-provider-typebox';
import { AppError, errorBody } from './errors.js';
import { refusalKeyword, schemaRefusal, type SchemaError } from './lib/schema.js';
import { busboyLimits, MULTIPART_OVERHEAD_BYTES, pictureUploadLimits } from './lib/images.js';
import type { AppContext } from './context.js';
import { loggerOptions, OneLineRequestLog } from './logging.js';
import { lazySerializerFactory } from './lib/lazy-serializers.js';
import { stallRoutes } from './features/stalls/routes.js';
import { catalogueRoutes } from './features/catalogue/routes.js';
import { authRoutes } from './features/auth/routes.js';
import { verificationRoutes } from './features/verification/routes.js';
import { orderRoutes } from './features/orders/routes.js';
import { reviewsRoutes } from './features/reviews/routes.js';
import { walletRoutes } from './features/wallet/routes.js';
import { paymentRoutes } from './features/payments/routes.js';
import { sandboxCashierRoutes } from './features/payments/cashier.js';
import { sandboxFaceCheckRoutes } from './features/verification/sandbox-routes.js';
import { publishingRoutes } from './features/publishing/routes.js';
import { geoRoutes } from './features/geo/routes.js';
import { moderationRoutes } from './features/moderation/routes.js';
import { messageRoutes } from './features/messages/routes.js';
import { notificationRoutes } from './features/notifications/routes.js';
import { pushRoutes } from './features/push/routes.js';
import { blockRoutes, reportRoutes } from './features/trust/routes.js';
import { feedbackRoutes } from './features/feedback/routes.js';
import { attachRealtime } from './realtime/index.js';
import { healthRoutes } from './features/system/routes.js';
import { metricsRoutes } from './features/system/metrics.js';
import { instrumentApp } from './ops/metrics.js';
import { legalRoutes, privacyRoutes } from './features/privacy/routes.js';
import { gateVerificationCaptures } from './features/privacy/gate.js';

export type App = FastifyInstance;

declare module 'fastify' {
  interface FastifyInstance {
    ctx: AppContext;
  }
}

/**
 * Builds the whole HTTP application; main.ts listens on it, tests inject into it. `onRoute` sees
 * every route as it is declared, with its full path and schema (tests list the routes this way).
 */
export async function buildApp(
  ctx: AppContext,
  opts: { logger?: FastifyServerOptions['logger']; onRoute?: (route: RouteOptions) => void } = {},
) {
  const app = Fastify({
    logger: opts.logger ?? loggerOptions(ctx.config),
    logController: new OneLineRequestLog(),
    trustProxy: trustedProxies(ctx.config.trustProxy),
    bodyLimit: 1024 * 1024,
    ajv: {
      customOptions: { coerceTypes: true, removeAdditional: false, allErrors: false, allowUnionTypes: true },
      plugins: [refusalKeyword],
    },
    genReqId: () => crypto.randomUUID(),
    // Response serializers are compiled on a route's first answer (see lib/lazy-serializers.ts).
    schemaController: { compilersFactory: { buildSerializer: lazySerializerFactory() } },
    // The router refuses a path it cannot read before any route runs; it answers in the app's
    // own error body too.
    frameworkErrors: (err, _req, res) => {
      const reply = res as unknown as FastifyReply;
      if (err.code === 'FST_ERR_MAX_PARAM_LENGTH') {
        return reply.status(414).send(errorBody('VALIDATION', '请求地址过长'));
      }
      return reply.status(400).send(errorBody('VALIDATION', '请求地址格式错误'));
    },
  }).withTypeProvider<TypeBoxTypeProvider>();

  if (opts.onRoute) app.addHook('onRoute', opts.onRoute);
  // Face and identity captures need the separate consent; the check joins each such route as declared.
  gateVerificationCaptures(app);
  app.decorate('ctx', ctx);
  instrumentApp(app);
  attachRealtime(app, ctx);

  app.setErrorHandler(
    (err: Error & { statusCode?: number; validation?: unknown; code?: string }, req, reply) => {
      if (err instanceof AppError) {
        return reply.status(err.status).send(errorBody(err.code, err.message));
      }
      if (err.validation) {
        req.log.info({ err: err.message }, 'request refused by schema');
        const refusal = schemaRefusal(req.routeOptions.schema, err as SchemaError);
        return reply.status(400).send(errorBody('VALIDATION', refusal ?? validationText(err.message)));
      }
      const status = err.statusCode ?? 500;
      if (err.code !== undefined && Object.hasOwn(MULTIPART_REFUSALS, err.code)) {
        return reply.status(413).send(errorBody('PAYLOAD_TOO_LARGE', MULTIPART_REFUSALS[err.code]));
      }
      if (status === 413 || err.code === 'FST_REQ_FILE_TOO_LARGE') {
        return reply.status(413).send(errorBody('PAYLOAD_TOO_LARGE', '文件过大'));
      }
      if (status === 415) return reply.status(415).send(errorBody('UNSUPPORTED_MEDIA', '不支持的内容类型'));
      if (status >= 400 && status < 500) {
        return reply.status(status).send(errorBody('VALIDATION', '请求格式错误'));
      }
      req.log.error({ err }, 'request failed');
      return reply.status(500).send(errorBody('INTERNAL', '服务器错误，请稍后再试'));
    },
  );

  app.setNotFoundHandler((req, reply) => {
    reply.status(404).send(errorBody('NOT_FOUND', '接口不存在'));
  });

  // JSON answers above 1 kB go out brotli- or gzip-compressed to a client that accepts it (a
  // quick brotli level: the listing is compressed on every request). The app's own files come
  // compressed from the build (see registerFiles); pictures are left as they are.
  await app.register(fastifyCompress, {
    threshold: 1024,
    encodings: ['br', 'gzip'],
    brotliOptions: { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4 } },
  });

  // One file part per upload request, within the upload size limit, and a few short text fields;
  // a route reading more (the liveness videos) names its own limits. A declared body beyond the
  // route's bodyLimit (or an upload and its framing) is refused before any of it is read.
  await app.register(fastifyMultipart, {
    limits: busboyLimits(pictureUploadLimits(ctx.config.uploadMaxBytes)),
  });
  app.addHook('onRequest', async (req) => {
    if (!req.headers['content-type']?.toLowerCase().startsWith('multipart/')) return;
    const declared = Number(req.headers['content-length']);
    const allowed = Math.max(
      req.routeOptions.bodyLimit ?? 0,
      ctx.config.uploadMaxBytes + MULTIPART_OVERHEAD_BYTES,
    );
    if (declared > allowed) throw new AppError(413, 'PAYLOAD_TOO_LARGE', '上传内容过大');
  });

  await app.register(
    async (api) => {
      await api.register(stallRoutes, { prefix: '/stalls' });
      await api.register(catalogueRoutes, { prefix: '/stalls' });
      await api.register(authRoutes, { prefix: '/auth' });
      await api.register(verificationRoutes, { prefix: '/verification' });
      await api.register(orderRoutes, { prefix: '/orders' });
      await api.register(reviewsRoutes, { prefix: '/orders' });
      await api.register(walletRoutes, { prefix: '/wallet' });
      await api.register(paymentRoutes, { prefix: '/payments' });
      await api.register(publishingRoutes, { prefix: '/stalls' });
      await api.register(geoRoutes, { prefix: '/geo' });
      await api.register(messageRoutes, { prefix: '/messages' });
      await api.register(notificationRoutes, { prefix: '/notifications' });
      await api.register(pushRoutes, { prefix: '/push' });
      await api.register(healthRoutes, { prefix: '/health' });
      await api.register(legalRoutes, { prefix: '/legal' });
      await api.register(privacyRoutes, { prefix: '/privacy' });
      await api.register(reportRoutes, { prefix: '/reports' });
      await api.register(blockRoutes, { prefix: '/blocks' });
      await api.register(feedbackRoutes, { prefix: '/feedback' });
    },
    { prefix: '/api' },
  );
  await app.register(sandboxCashierRoutes, { prefix: '/sandbox/pay' });
  await app.register(sandboxFaceCheckRoutes, { prefix: '/sandbox/face-check' });

  await app.register(moderationRoutes, { prefix: '/admin' });
  await app.register(metricsRoutes);
  await registerFiles(app, ctx);
  return app;
}

/**
 * Fastify's reading of TRUST_PROXY. A hop count trusts that many proxies counted from the server,
 * so the client address is the entry the farthest trusted proxy appended (the right-most one
 * behind a single proxy) and never one the client wrote itself; an address list trusts those
 * proxies wherever they appear.
 */
function trustedProxies(setting: AppContext['config']['trustProxy']) {
  if (typeof setting === 'number') return (_address: string, hop: number) => hop < setting;
  return setting;
}

/** The multipart plugin's refusals of an upload with too many parts, in the upload's own words. */
const MULTIPART_REFUSALS: Record<string, string> = {
  FST_PARTS_LIMIT: '上传内容过多',
  FST_FIELDS_LIMIT: '上传内容过多',
  FST_FILES_LIMIT: '一次只能上传一个文件',
};

function validationText(detail: string): string {
  return `参数错误：${detail.replace(/^(querystring|body|params)\/?/, '')}`;
}

/** The built app at `/`, uploads under `/uploads`, packaged files under `/static`. */
async function registerFiles(app: FastifyInstance, ctx: AppContext) {
  const { uploadDir, staticDir, appDistDir } = ctx.config;
  fs.mkdirSync(uploadDir, { recursive: true });
  const noSniff = (res: { setHeader(name: string, value: string): void }) => {
    res.setHeader('X-Content-Type-Options', 'nosniff');
  };
  await app.register(fastifyStatic, {
    root: uploadDir,
    prefix: '/uploads/',
    decorateReply: false,
    list: false,
    dotfiles: 'deny',
    index: false,
    // Uploads get generated names and are never rewritten in place.
    maxAge: '365d',
    immutable: true,
    setHeaders: (res) => {
      noSniff(res);
      res.setHeader('Content-Security-Policy', "default-src 'none'");
    },
  });
  const staticRoots = [staticDir, path.join(appDistDir, 'static')].filter((d) => fs.existsSync(d));
  if (staticRoots.length) {
    await app.register(fastifyStatic, {
      root: staticRoots,
      prefix: '/static/',
      decorateReply: false,
      list: false,
      index: false,
      setHeaders: noSniff,
    });
  }
  if (fs.existsSync(path.join(appDistDir, 'index.html'))) {
    const assets = path.join(appDistDir, 'assets') + path.sep;
    await app.register(fastifyStatic, {
      root: appDistDir,
      prefix: '/',
      decorateReply: false,
      list: false,
      wildcard: false,
      // The build writes name.br and name.gz beside its text files; they go to browsers that take them.
      preCompressed: true,
      // Cache-Control is written below, per file (the plugin's own would override it).
      cacheControl: false,
      setHeaders: (res, served) => {
        noSniff(res);
        res.setHeader('Vary', 'Accept-Encoding');
        const file = served.replace(/\.(br|gz)$/, '');
        // Files under assets/ carry their content's hash in their name: a new build names new files.
        if (file.startsWith(assets)) res.setHeader('Cache-Control', 'public, max-age=31536000, immutable');
        else if (file.endsWith('index.html') || file.endsWith('sw.js'))
          res.setHeader('Cache-Control', 'no-cache');
        else res.setHeader('Cache-Control', 'public, max-age=0');
      },
    });
  }
}
