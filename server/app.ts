import { existsSync, readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import { constants as zlib } from "node:zlib";
import compress from "@fastify/compress";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
  LogController,
} from "fastify";
import { PROFILE_WRITES_PER_MINUTE } from "./account/attempt-windows.ts";
import { authRoutes } from "./account/auth-routes.ts";
import { accountEventRoutes, closeEventStreams, type EventStreamOptions } from "./account/events.ts";
import { installGuard } from "./account/guard.ts";
import type { Mailer } from "./account/mail.ts";
import { type PasskeyOptions, passkeyRoutes, passkeySignInRoutes } from "./account/passkeys.ts";
import { passwordResetRoutes } from "./account/password-reset.ts";
import { DEFAULT_PASSWORD_PARAMS, type PasswordParams } from "./account/passwords.ts";
import { accountRoutes } from "./account/routes.ts";
import { securityRoutes } from "./account/security-routes.ts";
import { DEFAULT_REFRESH_GRACE_MS } from "./account/sessions.ts";
import { type Clock, storedOffsetClock, systemClock } from "./clock.ts";
import { DEFAULT_SECURITY_HOLD_HOURS, type GivenSecrets, loadSecrets, servedOrigin } from "./config.ts";
import type { AppContext } from "./context.ts";
import { openDb } from "./db.ts";
import { ApiError } from "./errors.ts";
import { defaultHashLimits, HashGate, type HashLimits } from "./hash-gate.ts";
import { installApiHeaders, isApiPath } from "./http/cors.ts";
import { API_PREFIX, answerClientError, sendError, sendNotFound } from "./http/envelope.ts";
import { BODY_LIMIT, installJson } from "./http/json.ts";
import { HTTP_OPTIONS, installRequestChecks } from "./http/request-checks.ts";
import { installSecurityHeaders } from "./http/security.ts";
import { AddressSet } from "./http/source.ts";
import { createDepositAddresses } from "./money/addresses.ts";
import { moneyRoutes, publicMoneyRoutes } from "./money/routes.ts";
import { simRoutes } from "./sim/routes.ts";
import { createSimState, startSimulator, stopSimulator } from "./sim/tick.ts";

/** The built client beside the server folder. */
export const DEFAULT_STATIC_DIR = fileURLToPath(new URL("../dist", import.meta.url));

/** How to build the app. */
export interface BuildAppOptions {
  /** Folder of the database and the generated secrets. */
  dataDir: string;
  /** Source of "now"; when absent, the wall clock plus the simulator's offset kept in the database. */
  clock?: Clock;
  /** Source of "now" for codes, tokens and attempt windows; `clock` when given, else the wall clock. */
  securityClock?: Clock;
  /**
   * Sends every mail; without one mails go to the outbox (`GET /_sim/mail`) and `POST /auth/email-code`
   * also answers its code as `dev_code`.
   */
  mailer?: Mailer;
  /** How long withdrawals wait after a change of keys, in hours (`SECURITY_HOLD_HOURS`); 24 when absent. */
  securityHoldHours?: number;
  /** Profile writes one account may make a minute; `PROFILE_WRITES_PER_MINUTE` (10) when absent. */
  profileWritesPerMinute?: number;
  /** Fastify's logger setting; off when absent. The logger never sees secrets or tokens. */
  logger?: FastifyServerOptions["logger"];
  /** A log line for every request and answer; off when absent. */
  requestLogs?: boolean;
  /** The built client to serve with an SPA fallback; `DEFAULT_STATIC_DIR` when absent, none when null. */
  staticDir?: string | null;
  /** Secrets given as hex instead of the files of the data folder. */
  secrets?: GivenSecrets;
  /** Cost of password hashing; tests lower it, production keeps the default. */
  passwordParams?: PasswordParams;
  /** Grace window of a just-rotated refresh token. */
  refreshGraceMs?: number;
  /** Proxies (addresses or CIDR ranges) whose `X-Forwarded-For` names the client; none when absent. */
  trustProxy?: readonly string[];
  /** Client addresses (or CIDR ranges) the per-address limits leave alone; none when absent. */
  limitExempt?: readonly string[];
  /** How many password hashes run at once and wait; `defaultHashLimits()` when absent. */
  hashLimits?: HashLimits;
  /**
   * Relying party of passkeys; when absent, the address the app is listening on (`http://localhost:PORT`
   * for a loopback address), never a request's own host.
   */
  passkeys?: PasskeyOptions;
  /** Heartbeat, session check and queue limit of the account event streams (tests shorten them). */
  eventStreams?: EventStreamOptions;
}

/** The origin of the address `app` listens on (`http://localhost:PORT` for loopback); undefined before. */
function listenedOrigin(app: FastifyInstance): string | undefined {
  const address = app.server.address();
  if (address === null || typeof address === "string") return undefined;
  return servedOrigin(address.address, address.port);
}

/** Client paths that only ever name built files: a missing one is a 404, never the app's page. */
function isAssetPath(path: string): boolean {
  return path.startsWith("/assets/");
}

/**
 * Builds the whole server (API under `/api/v1`, the client's files at `/`) without listening.
 * The caller listens and closes; closing also closes the database.
 */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const secrets = loadSecrets(options.dataDir, options.secrets);
  const db = openDb(join(options.dataDir, "quorlin.db"));
  const trustProxy = options.trustProxy ?? [];
  const app = Fastify({
    logger: options.logger ?? false,
    logController: new LogController({ disableRequestLogging: options.requestLogs !== true }),
    bodyLimit: BODY_LIMIT,
    // Answered below with the envelope instead of Fastify's own body.
    return503OnClosing: false,
    trustProxy: trustProxy.length === 0 ? false : trustProxy.join(","),
    routerOptions: { ignoreTrailingSlash: true },
    frameworkErrors: (error, request, reply) => sendError(error, request, reply),
    clientErrorHandler: answerClientError,
    http: HTTP_OPTIONS,
  });
  const ctx: AppContext = {
    db,
    clock: options.clock ?? storedOffsetClock(db),
    securityClock: options.securityClock ?? options.clock ?? systemClock,
    secrets,
    sim: createSimState(),
    hashing: new HashGate(options.hashLimits ?? defaultHashLimits()),
    limitExempt: new AddressSet(options.limitExempt ?? [], "LIMIT_EXEMPT"),
    mailer: options.mailer,
    holdMs: Math.round((options.securityHoldHours ?? DEFAULT_SECURITY_HOLD_HOURS) * 3600_000),
    profileWritesPerMinute: options.profileWritesPerMinute ?? PROFILE_WRITES_PER_MINUTE,
  };
  app.decorate("ctx", ctx);
  app.decorateRequest("userId", 0);
  app.decorateRequest("sessionFamily", "");
  app.decorateRequest("transactionsVersion", -1);
  // onClose hooks run last-registered first: the simulator stops before the database closes.
  app.addHook("onClose", async () => db.close());
  app.addHook("onClose", async (instance) => stopSimulator(instance));
  app.addHook("onReady", async () => startSimulator(app));
  let closing = false;
  app.addHook("preClose", async () => {
    closing = true;
    // Open event streams would hold the close until their readers leave.
    closeEventStreams(db);
  });
  installRequestChecks(app);
  app.addHook("onRequest", (_request, reply, done) => {
    if (!closing) return done();
    reply.header("Connection", "close");
    done(new ApiError(503, "unavailable", "服务暂不可用,请稍后再试"));
  });

  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  const indexFile = staticDir === null ? null : join(staticDir, "index.html");
  const hasClient = indexFile !== null && existsSync(indexFile);
  const isClientRequest = (request: FastifyRequest) => {
    const path = request.url.split("?")[0];
    const read = request.method === "GET" || request.method === "HEAD";
    return hasClient && read && !isApiPath(path) && !path.startsWith("/_sim") && !isAssetPath(path);
  };
  const sendIndex = (reply: FastifyReply) =>
    reply.code(200).header("Cache-Control", "no-cache").sendFile("index.html");

  // Set before any route: scopes take the handler they find when they are registered.
  app.setErrorHandler((error, request, reply) => {
    const status = (error as { statusCode?: unknown }).statusCode;
    if (request.routeOptions.url === "/*" && (status === 403 || status === 404)) {
      // A client path that names a folder, or that the file server refuses, is a route of the app too;
      // anything else the file server refuses (a path trick) is a path that does not exist.
      return isClientRequest(request) ? sendIndex(reply) : sendNotFound(reply);
    }
    return sendError(error, request, reply);
  });
  app.setNotFoundHandler((request, reply) =>
    isClientRequest(request) ? sendIndex(reply) : sendNotFound(reply),
  );
  installSecurityHeaders(app, hasClient ? readFileSync(indexFile, "utf8") : null);
  // Answers of the API above 1 kB go out compressed when the client accepts it; brotli at a quality
  // that costs about what gzip does. Built files come compressed from the build instead.
  await app.register(compress, {
    global: true,
    threshold: 1024,
    encodings: ["br", "gzip"],
    brotliOptions: { params: { [zlib.BROTLI_PARAM_QUALITY]: 4 } },
  });
  installApiHeaders(app);
  installJson(app);
  const passkeys: PasskeyOptions = {
    ...options.passkeys,
    served: options.passkeys?.served ?? (() => listenedOrigin(app)),
  };

  await app.register(
    async (api) => {
      await api.register(authRoutes, {
        passwordParams: options.passwordParams ?? DEFAULT_PASSWORD_PARAMS,
        refreshGraceMs: options.refreshGraceMs ?? DEFAULT_REFRESH_GRACE_MS,
        setUpAccount: createDepositAddresses,
      });
      await api.register(passwordResetRoutes, {
        passwordParams: options.passwordParams ?? DEFAULT_PASSWORD_PARAMS,
      });
      await api.register(passkeySignInRoutes, passkeys);
      await api.register(publicMoneyRoutes);
      await api.register(async (authed) => {
        installGuard(authed);
        await authed.register(accountRoutes);
        await authed.register(securityRoutes, {
          passwordParams: options.passwordParams ?? DEFAULT_PASSWORD_PARAMS,
        });
        await authed.register(passkeyRoutes, passkeys);
        await authed.register(moneyRoutes);
        await authed.register(accountEventRoutes, options.eventStreams ?? {});
      });
    },
    { prefix: API_PREFIX },
  );
  await app.register(simRoutes, { prefix: "/_sim" });

  if (staticDir !== null && hasClient) {
    const root = staticDir;
    await app.register(fastifyStatic, {
      root,
      wildcard: true,
      index: false,
      // The brotli or gzip copy the build wrote beside each file, when the request accepts it.
      preCompressed: true,
      allowedPath: (path) => !isApiPath(path) && !path.startsWith("/_sim"),
      setHeaders: (reply, path) => {
        // Built assets carry a content hash in their names; everything else must be revalidated.
        const hashed = relative(root, path).startsWith(`assets${sep}`);
        reply.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }
  return app;
}
