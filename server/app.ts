/*
 * Assembles the server. `buildServer` creates the Fastify instance, lets `createServices` open the
 * database and build the stores, hub and chat on one SQL handle, and then adds hooks, the JSON
 * parser, the error handler, plugins and routes. Health, sign-in and the client routes are
 * registered outside the scope that carries the token check; the other routes sit inside it.
 * Shutdown runs in two stages: the hub and Janus end first, while the database is still open, and
 * the database closes last.
 */
import { randomBytes } from 'node:crypto';
import { hostname } from 'node:os';
import cors from '@fastify/cors';
import multipart from '@fastify/multipart';
import Fastify from 'fastify';
import type {
  FastifyBaseLogger,
  FastifyError,
  FastifyInstance,
  FastifyServerOptions,
} from 'fastify';
import { authHook, PasswordHasher, TokenStore } from './auth';
import { Chat } from './chat';
import type { ServerConfig } from './config';
import type { Db } from './db';
import { ApiError, badRequest, RefusalError } from './http';
import { Hub } from './hub';
import { JanusRooms } from './janus';
import { accountRoutes } from './routes/account';
import { authRoutes } from './routes/auth';
import { clientRoutes } from './routes/client';
import { contactRoutes } from './routes/contacts';
import { conversationRoutes } from './routes/conversations';
import { messageRoutes } from './routes/messages';
import { realtimeRoutes } from './routes/realtime';
import { uploadRoutes } from './routes/uploads';
import { corsOrigin, LoginThrottle, LookupThrottle, redactUrl } from './security';
import { AccountStore } from './store/accounts';
import { checkpointInBackground } from './store/checkpointer';
import type { Checkpointer } from './store/checkpointer';
import { ConnectCodeStore } from './store/connectCodes';
import { ContactStore } from './store/contacts';
import { EventLog } from './store/events';
import { ConversationStore } from './store/conversations';
import { MessageStore } from './store/messages';
import { PreferenceStore } from './store/preferences';
import { openStore } from './store/open';
import type { Sql } from './store/sql';
import { PostgresSql } from './store/postgres';
import { PresenceStore } from './store/presence';
import { UploadStore } from './store/uploads';
import { UserStore } from './store/users';

/**
 * What the route modules are handed. The stores share the one `sql`, so their work goes to the
 * same database. Which nullable members are set depends on the configuration: `db` and
 * `checkpoints` belong to SQLite, `stopListening` to PostgreSQL, and `janus` is null unless
 * configured.
 */
export interface Services {
  config: ServerConfig;
  /** The connection itself, for what is SQLite's own (the checkpoints). */
  /** SQLite's own connection; none on PostgreSQL. */
  db: Db | null;
  sql: Sql;
  /** Copies SQLite's write-ahead log back, off the event loop; none on PostgreSQL. */
  checkpoints: Checkpointer | null;
  /** Stops hearing of other instances' events (PostgreSQL). */
  stopListening: (() => Promise<void>) | null;
  hasher: PasswordHasher;
  tokens: TokenStore;
  throttle: LoginThrottle;
  lookups: LookupThrottle;
  users: UserStore;
  accounts: AccountStore;
  contacts: ContactStore;
  conversations: ConversationStore;
  messages: MessageStore;
  uploads: UploadStore;
  preferences: PreferenceStore;
  codes: ConnectCodeStore;
  hub: Hub;
  chat: Chat;
  /** Call rooms, when calls go through Janus. */
  janus: JanusRooms | null;
}

export interface BuildOptions {
  /** Where log lines go (default standard output). */
  logStream?: NodeJS.WritableStream;
  /** Grace before a user without streams is announced offline (default 5 s). */
  offlineGraceMs?: number;
}

function holdsNul(value: unknown): boolean {
  if (typeof value === 'string') return value.includes('\u0000');
  if (Array.isArray(value)) return value.some(holdsNul);
  if (value && typeof value === 'object') {
    return Object.entries(value).some(([key, item]) => key.includes('\u0000') || holdsNul(item));
  }
  return false;
}

/**
 * The order matters: the event log is started before the hub receives it, and the hub is started
 * only once `chat` exists.
 */
async function createServices(
  config: ServerConfig,
  options: BuildOptions,
  log: FastifyBaseLogger,
): Promise<Services> {
  const store = await openStore(config);
  const { sql, db } = store;
  const tokens = new TokenStore(sql);
  const users = new UserStore(sql);
  const conversations = new ConversationStore(sql);
  const messages = new MessageStore(sql, conversations);
  const preferences = new PreferenceStore(sql);
  const codes = new ConnectCodeStore(sql, config.connectCodeTtlMs);
  const events = new EventLog(sql, {
    keepMs: config.replayWindowMs,
    keepPerUser: config.replayKeepPerUser,
    // A call can be answered only this long; a later replay would ring for nothing.
    replayMaxAgeMs: { call_signal: 30_000 },
  });
  await events.start(Date.now());
  // Hub and Chat need each other: Chat takes the hub, and the hub's presence callback publishes
  // through Chat. The variable breaks the circle; until it is assigned, `?.` turns a publish into
  // nothing.
  let chat: Chat | null = null;
  // On PostgreSQL the hub also gets a presence store under a name for this instance. Host and
  // process id can repeat, for example between containers, so four random bytes are added. On
  // SQLite `presence` stays undefined.
  const hub = new Hub({
    heartbeatMs: config.heartbeatMs,
    maxStreamsPerUser: config.maxStreamsPerUser,
    maxStreams: config.maxStreams,
    offlineGraceMs: options.offlineGraceMs,
    log: events,
    presence:
      sql instanceof PostgresSql
        ? new PresenceStore(sql, `${hostname()}:${process.pid}:${randomBytes(4).toString('hex')}`)
        : undefined,
    validTokens: (hashes) => tokens.validHashes(hashes),
    onPresence: (userId) => {
      // Peers who list a private conversation with the user see the online dot change.
      conversations.privatePeers(userId).then(
        (peers) => {
          // Sent to the peer alone: it is the peer's view of the conversation that changed, not
          // the user's own.
          for (const peer of peers) chat?.publishConversation(peer.conversation_id, [peer.user_id]);
        },
        (error: unknown) => log.error({ err: error }, 'presence not passed on'),
      );
    },
  });
  chat = new Chat({ users, conversations, messages, preferences }, hub);
  await hub.start();
  // Instances on one PostgreSQL database hear of each other's events and revocations.
  const stopListening =
    sql instanceof PostgresSql
      ? await sql.listen(
          ['kalto_events', 'kalto_tokens'],
          (channel, payload) => {
            // A payload that is empty or not a number becomes 0, the same value that the callback
            // below passes.
            if (channel === 'kalto_events') hub.wake(Number(payload) || 0);
            else hub.tokensChanged();
          },
          () => {
            // This callback gets neither channel nor payload, so it cannot tell what changed and
            // signals both events and tokens.
            hub.wake(0);
            hub.tokensChanged();
          },
        )
      : null;
  return {
    config,
    db,
    sql,
    stopListening,
    checkpoints:
      db &&
      checkpointInBackground(db, {
        onError: (error) => log.error({ err: error }, 'background checkpoints stopped'),
      }),
    hasher: new PasswordHasher(config.scryptLogN, config.scryptConcurrency),
    tokens,
    throttle: new LoginThrottle(sql, {
      maxPerPair: config.loginMaxFailures,
      maxPerAddress: config.loginMaxFailuresPerAddress,
      windowMs: config.loginWindowMs,
      slowAfter: config.loginAccountSlowAfter,
      delayMs: config.loginAccountDelayMs,
      maxDelayMs: config.loginAccountMaxDelayMs,
    }),
    lookups: new LookupThrottle(sql, config.lookupMaxFailures, config.lookupWindowMs),
    users,
    accounts: new AccountStore(sql, { users, tokens, codes }),
    contacts: new ContactStore(sql),
    conversations,
    messages,
    uploads: new UploadStore(sql),
    preferences,
    codes,
    hub,
    chat,
    janus: config.janus ? new JanusRooms(config.janus, log.child({ module: 'janus' })) : null,
  };
}

/**
 * The `req` serializer replaces Fastify's own, so a request's address reaches the log only after
 * `redactUrl`. `stream` is left out rather than set to undefined when no stream is given.
 */
function loggerOptions(
  config: ServerConfig,
  options: BuildOptions,
): FastifyServerOptions['logger'] {
  return {
    level: config.logLevel,
    ...(options.logStream ? { stream: options.logStream } : {}),
    serializers: {
      // Stream and media addresses carry the access token in their query.
      req: (request: { method: string; url: string; ip?: string }) => ({
        method: request.method,
        url: redactUrl(request.url),
        remoteAddress: request.ip,
      }),
    },
  };
}

/** The reference server, ready to listen. Closing it ends every stream and the database. */
export async function buildServer(
  config: ServerConfig,
  options: BuildOptions = {},
): Promise<FastifyInstance> {
  // `bodyLimit` is 1,048,576 bytes; uploads have their own limit in the multipart options below.
  // `forceCloseConnections` makes closing cut open connections instead of waiting for clients to
  // leave. The router answers a longer path parameter as not found, before any handler sees it.
  const app = Fastify({
    logger: loggerOptions(config, options),
    trustProxy: config.trustProxy,
    bodyLimit: 1024 * 1024,
    forceCloseConnections: true,
    // Identifiers in paths are checked by the handlers.
    routerOptions: { maxParamLength: 200 },
  });

  const services = await createServices(config, options, app.log);

  app.decorateRequest('auth', null);
  // Set before any route or error handler runs, so refusals and 404s carry it too.
  app.addHook('onRequest', (_request, reply, done) => {
    // Fastify's reply is thenable, so `void` marks that it is not awaited. The request goes on
    // only once `done` is called.
    void reply.header('X-Content-Type-Options', 'nosniff');
    done();
  });
  // Janus starts when the app becomes ready, not when it is built, so a server that is built but
  // never made ready does not start it.
  app.addHook('onReady', (done) => {
    services.janus?.start();
    done();
  });
  // Listening stops first, so that no notification wakes a hub that is shutting down. `leave`
  // comes before `close` and needs the database, which is still open here. Its failure is only
  // logged, because the remaining steps have to run anyway.
  app.addHook('preClose', async () => {
    await services.stopListening?.();
    await services.hub.leave().catch((error: unknown) => {
      app.log.warn({ err: error }, 'presence rows left to expire');
    });
    services.hub.close();
    await services.janus?.close();
  });
  // Checkpoints work on the database, so they are stopped before the connection is closed.
  app.addHook('onClose', async () => {
    await services.checkpoints?.stop();
    await services.sql.close();
  });

  // The client sends a JSON content type on every request, also on those without a body.
  const json = app.getDefaultJsonParser('error', 'error');
  // Wraps Fastify's own parser, created above to refuse `__proto__` and `constructor` poisoning
  // with an error. Each path calls `done` exactly once.
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const textBody = typeof body === 'string' ? body : body.toString('utf8');
    // An empty or blank body leaves `request.body` undefined instead of failing as invalid JSON. A
    // handler that needs a body has to check for that.
    if (textBody.trim() === '') {
      done(null, undefined);
      return;
    }
    void json(request, textBody, (error, value) => {
      // PostgreSQL cannot store a NUL character and SQLite ends text at one in places: a text
      // with one is refused whole, the same on either database.
      if (!error && holdsNul(value)) done(badRequest('请求内容不能含有空字符'), undefined);
      else done(error, value);
    });
  });

  // Turns every thrown error into the same `code` and `msg` envelope. A RefusalError goes out as
  // HTTP 200 with its code in the body, an ApiError with its own status. What remains comes from
  // Fastify, its plugins or unexpected failures.
  app.setErrorHandler((error: FastifyError, request, reply) => {
    if (error instanceof RefusalError)
      return reply.code(200).send({ code: error.code, msg: error.message });
    if (error instanceof ApiError)
      return reply.code(error.status).send({ code: error.code, msg: error.message });
    // An error without a status counts as 500. Anything from 500 up is logged in full but answered
    // with a fixed text, so that internal details such as a database message stay in the log.
    const status = error.statusCode ?? 500;
    if (status >= 500) {
      request.log.error(error);
      return reply.code(500).send({ code: 500, msg: '服务器内部错误' });
    }
    // Picks a text by cause. The body '{"account":' fails in the parser as a SyntaxError with
    // status 400 and gets the JSON message; a 400 of another kind gets the general one.
    const msg =
      status === 413
        ? '请求内容超过大小限制'
        : status === 415
          ? '不支持的请求内容类型'
          : error.code === 'FST_ERR_CTP_INVALID_JSON_BODY' || error instanceof SyntaxError
            ? '请求内容不是有效的 JSON'
            : '请求参数有误';
    return reply.code(status).send({ code: status, msg });
  });

  // Browsers ask before sending these headers across origins, so a request header the client
  // starts using has to be listed here. They may keep the answer for 600 seconds, ten minutes.
  await app.register(cors, {
    origin: corsOrigin(config.corsOrigins),
    methods: ['GET', 'POST', 'PUT', 'DELETE'],
    allowedHeaders: ['Authorization', 'Content-Type', 'Last-Event-ID'],
    maxAge: 600,
  });
  // One file and five fields make up the six parts; raising either limit means raising `parts`
  // too.
  await app.register(multipart, {
    limits: { fileSize: config.uploadLimitBytes, files: 1, fields: 5, parts: 6, headerPairs: 100 },
  });

  app.get('/api/v1/health', () => ({ code: 0, msg: 'ok', data: {} }));
  authRoutes(app, services);

  // Fastify keeps a hook inside the scope that adds it, so the token check covers these routes and
  // leaves health and sign-in open. A route that needs a signed-in user has to be registered in
  // here.
  await app.register((scope) => {
    scope.addHook('onRequest', authHook(services.tokens));
    accountRoutes(scope, services);
    conversationRoutes(scope, services);
    messageRoutes(scope, services);
    contactRoutes(scope, services);
    uploadRoutes(scope, services);
    realtimeRoutes(scope, services);
  });

  await clientRoutes(app, services);
  return app;
}
