import { existsSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { fileURLToPath } from "node:url";
import fastifyStatic from "@fastify/static";
import Fastify, {
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
  type FastifyServerOptions,
} from "fastify";
import { authRoutes } from "./account/auth-routes.ts";
import type { Mailer } from "./account/email-codes.ts";
import { DEFAULT_PASSWORD_PARAMS, type PasswordParams } from "./account/passwords.ts";
import { accountRoutes } from "./account/routes.ts";
import { DEFAULT_REFRESH_GRACE_MS } from "./account/sessions.ts";
import { createSimState, simRoutes, startSimulator, stopSimulator } from "./chain/sim.ts";
import { type Clock, systemClock } from "./clock.ts";
import { type GivenSecrets, loadSecrets } from "./config.ts";
import type { AppContext } from "./context.ts";
import { openDb } from "./db.ts";
import { installApiHeaders, isApiPath } from "./http/cors.ts";
import { API_PREFIX, envelope, sendError } from "./http/envelope.ts";
import { installGuard } from "./http/guard.ts";
import { BODY_LIMIT, installJson } from "./http/json.ts";
import { moneyRoutes, publicMoneyRoutes } from "./money/routes.ts";

/** The built client beside the server folder. */
export const DEFAULT_STATIC_DIR = fileURLToPath(new URL("../dist", import.meta.url));

/** How to build the app. */
export interface BuildAppOptions {
  /** Folder of the database and the generated secrets. */
  dataDir: string;
  /** Source of "now"; the system clock when absent. */
  clock?: Clock;
  /** Sends e-mail codes; without one, `POST /auth/email-code` answers the code as `dev_code`. */
  mailer?: Mailer;
  /** Fastify's logger setting; off when absent. The logger never sees secrets or tokens. */
  logger?: FastifyServerOptions["logger"];
  /** The built client to serve with an SPA fallback; `DEFAULT_STATIC_DIR` when absent, none when null. */
  staticDir?: string | null;
  /** Secrets given as hex instead of the files of the data folder. */
  secrets?: GivenSecrets;
  /** Cost of password hashing; tests lower it, production keeps the default. */
  passwordParams?: PasswordParams;
  /** Grace window of a just-rotated refresh token. */
  refreshGraceMs?: number;
}

/**
 * Builds the whole server (API under `/api/v1`, the client's files at `/`) without listening.
 * The caller listens and closes; closing also closes the database.
 */
export async function buildApp(options: BuildAppOptions): Promise<FastifyInstance> {
  const secrets = loadSecrets(options.dataDir, options.secrets);
  const db = openDb(join(options.dataDir, "quorlin.db"));
  const app = Fastify({
    logger: options.logger ?? false,
    bodyLimit: BODY_LIMIT,
    return503OnClosing: true,
    routerOptions: { ignoreTrailingSlash: true },
  });
  const ctx: AppContext = { db, clock: options.clock ?? systemClock, secrets, sim: createSimState() };
  app.decorate("ctx", ctx);
  app.decorateRequest("userId", 0);
  // onClose hooks run last-registered first: the simulator stops before the database closes.
  app.addHook("onClose", async () => db.close());
  app.addHook("onClose", async (instance) => stopSimulator(instance));
  app.addHook("onReady", async () => startSimulator(app));

  const staticDir = options.staticDir === undefined ? DEFAULT_STATIC_DIR : options.staticDir;
  const hasClient = staticDir !== null && existsSync(join(staticDir, "index.html"));
  const isClientRequest = (request: FastifyRequest) => {
    const path = request.url.split("?")[0];
    const read = request.method === "GET" || request.method === "HEAD";
    return hasClient && read && !isApiPath(path) && !path.startsWith("/_sim");
  };
  const sendIndex = (reply: FastifyReply) =>
    reply.code(200).header("Cache-Control", "no-cache").sendFile("index.html");

  // Set before any route: scopes take the handler they find when they are registered.
  app.setErrorHandler((error, request, reply) => {
    // A client path that names a folder, or that the file server refuses, is a route of the app too.
    const status = (error as { statusCode?: unknown }).statusCode;
    if (isClientRequest(request) && (status === 403 || status === 404)) return sendIndex(reply);
    return sendError(error, request, reply);
  });
  app.setNotFoundHandler((request, reply) => {
    if (!isClientRequest(request)) return reply.code(404).send(envelope("not_found", "接口不存在"));
    return sendIndex(reply);
  });
  installApiHeaders(app);
  installJson(app);

  await app.register(
    async (api) => {
      await api.register(authRoutes, {
        passwordParams: options.passwordParams ?? DEFAULT_PASSWORD_PARAMS,
        refreshGraceMs: options.refreshGraceMs ?? DEFAULT_REFRESH_GRACE_MS,
      });
      await api.register(publicMoneyRoutes);
      await api.register(async (authed) => {
        installGuard(authed);
        await authed.register(accountRoutes, { mailer: options.mailer });
        await authed.register(moneyRoutes);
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
      setHeaders: (reply, path) => {
        // Built assets carry a content hash in their names; everything else must be revalidated.
        const hashed = relative(root, path).startsWith(`assets${sep}`);
        reply.header("Cache-Control", hashed ? "public, max-age=31536000, immutable" : "no-cache");
      },
    });
  }
  return app;
}
