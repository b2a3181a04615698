/*
 * Checks the built server over real HTTP: which paths get the client's page, a built file or the
 * JSON 404 envelope, which headers and encodings go with them, and how failures are answered. The
 * first group writes a small fake client to a temporary folder and serves it. Later groups cover a
 * server with no client, bad or expired access tokens, an exception in a route, and the file modes
 * of the database. Tests in a group share one server, and in the failures group one clock, so a
 * clock advance or a stored change stays in force for the tests after it.
 */
import { createHash } from "node:crypto";
import { mkdir, mkdtemp, rm, stat, writeFile } from "node:fs/promises";
import { type IncomingHttpHeaders, request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliCompressSync, brotliDecompressSync, gunzipSync } from "node:zlib";
import { SignJWT } from "jose";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { ACCESS_TOKEN_MS } from "./account/access-token.ts";
import { buildApp } from "./app.ts";
import { api, buildServer, call, errorCode, register, suiteServer, type TestUser } from "./testing.ts";

const NOT_FOUND = { error: { code: "not_found", message: "接口不存在" } };
/**
 * Goes into index.html and into the hash of the policy test, so both must use this same string;
 * one changed space gives another hash.
 */
const INLINE = 'document.documentElement.classList.add("dark");';
/**
 * 1,200 characters of repeated text plus 16 around them make 1,216 bytes, above the 1,024 from
 * which buildApp compresses answers.
 */
const APP_JS = `console.info(${JSON.stringify("app ".repeat(300))})`;
const SERVICE_WORKER = 'self.addEventListener("fetch", () => {});';
const MANIFEST = JSON.stringify({ name: "Quorlin 栖链阁", start_url: "/home" });

/** A GET whose body is kept as bytes, for answers that come compressed. */
function rawGet(
  port: number,
  path: string,
  headers: Record<string, string>,
): Promise<{ headers: IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // node:http adds no accept-encoding of its own and never decompresses, whereas fetch does both
    // and would hide what was really sent.
    request({ host: "127.0.0.1", port, path, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on("data", (chunk: Buffer) => chunks.push(chunk));
      // Chunks are joined as bytes; decoding them to strings first would corrupt compressed data.
      res.on("end", () => resolve({ headers: res.headers, body: Buffer.concat(chunks) }));
    })
      .on("error", reject)
      .end();
  });
}

describe("the HTTP skeleton", () => {
  let dist: string;

  beforeAll(async () => {
    dist = await mkdtemp(join(tmpdir(), "quorlin-dist-"));
    await mkdir(join(dist, "assets"));
    await writeFile(
      join(dist, "index.html"),
      `<!doctype html><title>index</title><script>${INLINE}</script>`,
    );
    await writeFile(join(dist, "assets", "app-1234.js"), APP_JS);
    // The file server runs with preCompressed and looks for this name beside the file. No .gz copy
    // is written, so brotli is the only encoding on disk.
    await writeFile(join(dist, "assets", "app-1234.js.br"), brotliCompressSync(APP_JS));
    await writeFile(join(dist, "favicon.svg"), "<svg/>");
    await writeFile(join(dist, "sw.js"), SERVICE_WORKER);
    await writeFile(join(dist, "manifest.webmanifest"), MANIFEST);
  });
  afterAll(() => rm(dist, { recursive: true, force: true }));
  // The options come from a function because dist has no value until beforeAll has run, and
  // buildApp looks for index.html once, while building. Loopback counts as a proxy here so that
  // the x-forwarded-proto of the security header test is believed.
  const server = suiteServer(() => ({ staticDir: dist, trustProxy: ["127.0.0.1"] }));

  // /missing.png gets the page too: only names under /assets/ are known to be built files, so any
  // other unknown path may be a route of the client.
  it.each(["/", "/home", "/login", "/deep/link/path", "/missing.png"])(
    "answers index.html for %s",
    async (path) => {
      const answer = await call(server, "GET", path);
      expect(answer.status).toBe(200);
      expect(answer.headers["content-type"]).toMatch(/^text\/html/);
      expect(answer.text).toContain("<title>index</title>");
      expect(answer.headers["cache-control"]).toBe("no-cache");
    },
  );

  it("serves the built files, hashed assets as immutable", async () => {
    const asset = await call(server, "GET", "/assets/app-1234.js");
    expect(asset.text).toBe(APP_JS);
    // The header depends on the folder, not on the name: files under assets/ are immutable, while
    // favicon.svg at the root must be revalidated.
    expect(asset.headers["cache-control"]).toContain("immutable");
    const icon = await call(server, "GET", "/favicon.svg");
    expect(icon.text).toBe("<svg/>");
    expect(icon.headers["cache-control"]).toBe("no-cache");
  });

  it("serves the service worker to be revalidated on every check and the manifest as a web manifest", async () => {
    const worker = await call(server, "GET", "/sw.js");
    expect(worker.text).toBe(SERVICE_WORKER);
    expect(worker.headers["content-type"]).toMatch(/^(text|application)\/javascript/);
    expect(worker.headers["cache-control"]).toBe("no-cache");
    const manifest = await call(server, "GET", "/manifest.webmanifest");
    expect(manifest.text).toBe(MANIFEST);
    expect(manifest.headers["content-type"]).toMatch(/^application\/manifest\+json/);
  });

  it("sends the brotli copy of a built file to a browser that accepts it, and says it varies", async () => {
    const answer = await rawGet(server.port, "/assets/app-1234.js", {
      "accept-encoding": "gzip, deflate, br",
    });
    expect(answer.headers["content-encoding"]).toBe("br");
    expect(answer.headers["content-type"]).toMatch(/javascript/);
    // Without Vary, a shared cache could hand the brotli bytes to a client that never offered to
    // read them.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    expect(answer.headers["cache-control"]).toContain("immutable");
    expect(brotliDecompressSync(answer.body).toString()).toBe(APP_JS);
    const plain = await rawGet(server.port, "/assets/app-1234.js", {});
    expect(plain.headers["content-encoding"]).toBeUndefined();
    expect(plain.body.toString()).toBe(APP_JS);
  });

  it("never serves a compressed copy by its own name, so nothing is compressed twice", async () => {
    // %2E and %2e decode to a dot and %62 to b, so app-1234.js.%62r means app-1234.js.br, which
    // does exist on disk. /index.html.br lies outside /assets/, where an unknown name such as
    // /missing.png gets the page, so here the envelope shows that the ending is refused.
    for (const path of [
      "/assets/app-1234.js.br",
      "/assets/app-1234.js.gz",
      "/index.html.br",
      // The file server decodes these to the same names.
      "/assets/app-1234.js%2Ebr",
      "/assets/app-1234.js%2egz",
      "/assets/app-1234.js.%62r",
    ]) {
      const answer = await rawGet(server.port, path, { "accept-encoding": "gzip, deflate, br" });
      expect(answer.headers["content-encoding"]).toBeUndefined();
      expect(JSON.parse(answer.body.toString())).toEqual(NOT_FOUND);
    }
  });

  it("answers 404 for a built file that is not there, not the app's page", async () => {
    const answer = await call(server, "GET", "/assets/index-gone.js");
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual(NOT_FOUND);
  });

  it("compresses API answers above a kilobyte for clients that accept it", async () => {
    const user = await register(server);
    // 4,000 characters take the profile answer well over the 1,024-byte threshold; a bare profile
    // might stay below it and go out plain.
    const avatar = `data:image/png;base64,${"A".repeat(4000)}`;
    await api(server, "PUT", "/account/profile", {
      token: user.access,
      body: { nickname: "n", avatar_url: avatar },
    });
    const answer = await rawGet(server.port, "/api/v1/account/profile", {
      authorization: `Bearer ${user.access}`,
      "accept-encoding": "gzip",
    });
    expect(answer.headers["content-encoding"]).toBe("gzip");
    expect(JSON.parse(gunzipSync(answer.body).toString()).avatar_url).toBe(avatar);
    expect(answer.headers["cache-control"]).toBe("no-store");
  });

  it("sends security headers, with the page's inline script allowed by its hash", async () => {
    const page = await call(server, "GET", "/login");
    const csp = String(page.headers["content-security-policy"]);
    // A CSP hash covers the exact text between the script tags, as base64 of its SHA-256.
    const hash = createHash("sha256").update(INLINE).digest("base64");
    // Turns "default-src 'self'; img-src 'self' data:" into an object keyed by directive, so the
    // order of directives does not matter, though the order of sources within one does.
    const directives = Object.fromEntries(
      csp.split(";").map((d) => {
        const [name, ...values] = d.trim().split(/\s+/);
        return [name, values.join(" ")];
      }),
    );
    expect(directives).toMatchObject({
      "default-src": "'self'",
      "script-src": `'self' 'wasm-unsafe-eval' 'sha256-${hash}'`,
      "style-src": "'self' 'unsafe-inline'",
      "img-src": "'self' data: blob:",
      "connect-src": "'self' http: https:",
      "worker-src": "'self'",
      "manifest-src": "'self'",
      "frame-ancestors": "'none'",
    });
    // That directive makes browsers rewrite http requests to https, which would break a server
    // reached over plain http.
    expect(csp).not.toContain("upgrade-insecure-requests");
    expect(page.headers).toMatchObject({
      "x-content-type-options": "nosniff",
      "referrer-policy": "no-referrer",
      "x-frame-options": "DENY",
    });
    // Strict-Transport-Security is expected only once the proxy header says the client came by
    // https.
    expect(page.headers["strict-transport-security"]).toBeUndefined();
    const viaHttps = await call(server, "GET", "/login", { headers: { "x-forwarded-proto": "https" } });
    expect(viaHttps.headers["strict-transport-security"]).toMatch(/^max-age=\d+/);
  });

  // A known path with the wrong method, such as GET on the login route, is a 404 and not a 405.
  // PUT /somewhere shows that the page fallback is for reads only.
  it.each([
    ["GET", "/api/v1/nope"],
    ["POST", "/api/v1/nope"],
    ["DELETE", "/api/v1/account"],
    ["GET", "/api/v1"],
    ["GET", "/api/v1/auth/login"],
    ["PUT", "/somewhere"],
  ])("answers %s %s with the 404 envelope", async (method, path) => {
    const answer = await call(server, method, path, method === "GET" ? {} : { body: {} });
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual(NOT_FOUND);
  });

  it("answers CORS preflights for any origin", async () => {
    const answer = await call(server, "OPTIONS", "/api/v1/account/profile", {
      headers: {
        origin: "https://elsewhere.example",
        "access-control-request-method": "PUT",
        "access-control-request-headers": "content-type, authorization",
      },
    });
    expect(answer.status).toBe(204);
    expect(answer.headers["access-control-allow-origin"]).toBe("*");
    expect(answer.headers["access-control-allow-methods"]).toBe("GET, POST, PUT, DELETE");
    expect(answer.headers["access-control-allow-headers"]).toBe("Content-Type, Authorization");
    // Browsers reject credentialed answers with a wildcard origin; the token travels in the
    // Authorization header instead.
    expect(answer.headers["access-control-allow-credentials"]).toBeUndefined();
  });

  it("marks every API answer no-store and readable cross-origin, failures included", async () => {
    const user = await register(server);
    const answers = await Promise.all([
      api(server, "GET", "/account/profile", {
        token: user.access,
        headers: { origin: "https://x.example" },
      }),
      api(server, "GET", "/account/profile"),
      api(server, "POST", "/auth/login", { body: { email: user.email, password: "wrong pass" } }),
      api(server, "GET", "/nope"),
    ]);
    // Promise.all keeps the order of the calls, so each status matches its request. A wrong
    // password is 400, leaving 401 to access tokens.
    expect(answers.map((a) => a.status)).toEqual([200, 401, 400, 404]);
    for (const answer of answers) {
      expect(answer.headers["cache-control"]).toBe("no-store");
      expect(answer.headers["access-control-allow-origin"]).toBe("*");
    }
  });
});

describe("without a built client", () => {
  it("answers the 404 envelope for client paths", async () => {
    // With no index.html in the folder, buildApp sets up neither the page fallback nor the file
    // server.
    const server = await buildServer({ staticDir: join(tmpdir(), "quorlin-no-such-dist") });
    const answer = await call(server, "GET", "/home");
    expect(answer.status).toBe(404);
    expect(answer.json).toEqual(NOT_FOUND);
  });
});

describe("failures", () => {
  const server = suiteServer();
  let user: TestUser;

  beforeAll(async () => {
    user = await register(server);
  });

  async function forged(claims: Record<string, unknown>, key: Uint8Array, alg = "HS256"): Promise<string> {
    // JWT times are in seconds, and they follow the server's clock so that a forged token fails
    // for its key or claims, not its dates.
    const now = Math.floor(server.clock.now() / 1000);
    return new SignJWT(claims)
      .setProtectedHeader({ alg })
      .setIssuer("quorlin")
      .setAudience("quorlin-api")
      .setIssuedAt(now)
      .setExpirationTime(now + 600)
      .sign(key);
  }

  it("answers 401 for every kind of bad access token", async () => {
    const key = server.app.ctx.secrets.tokenKey;
    const id = (
      server.app.ctx.db.prepare("SELECT id FROM users WHERE email = ?").get(user.email) as { id: number }
    ).id;
    const [header, payload] = user.access.split(".");
    // The tampered token keeps the real header and signature around a payload naming the next id.
    // The last two are signed with the real key, so they pass the signature check and must fail on
    // the account or the missing epoch.
    const cases: Record<string, string | undefined> = {
      missing: undefined,
      empty: "",
      garbage: "not.a.token",
      "wrong key": await forged({ sub: String(id), ep: 0 }, new Uint8Array(32).fill(7)),
      "unsigned (alg none)": `${Buffer.from('{"alg":"none"}').toString("base64url")}.${payload}.`,
      "tampered payload": `${header}.${Buffer.from(JSON.stringify({ sub: String(id + 1), ep: 0 })).toString("base64url")}.${user.access.split(".")[2]}`,
      "unknown user": await forged({ sub: "987654", ep: 0 }, key),
      "no epoch": await forged({ sub: String(id) }, key),
    };
    for (const [name, token] of Object.entries(cases)) {
      const headers: Record<string, string> = token === undefined ? {} : { authorization: `Bearer ${token}` };
      const answer = await api(server, "GET", "/account/profile", { headers });
      // The case name is part of the comparison, so a failure shows which token got through.
      expect([name, answer.status, errorCode(answer)]).toEqual([name, 401, "unauthorized"]);
    }
    // A valid token without the Bearer scheme is refused as well.
    expect(
      (await api(server, "GET", "/account/profile", { headers: { authorization: user.access } })).status,
    ).toBe(401);
  });

  it("expires an access token after its lifetime", async () => {
    const fresh = await register(server);
    // One second before the end the token works; 2,000 ms later it is one second past it. The
    // shared clock stays advanced, so the group's own user.access has expired too after this test.
    server.clock.advance(ACCESS_TOKEN_MS - 1000);
    expect((await api(server, "GET", "/account/profile", { token: fresh.access })).status).toBe(200);
    server.clock.advance(2000);
    expect((await api(server, "GET", "/account/profile", { token: fresh.access })).status).toBe(401);
  });

  it("answers 500 with a generic envelope, never the exception's text", async () => {
    const dataDir = await mkdtemp(join(tmpdir(), "quorlin-boom-"));
    const instance = await buildApp({ dataDir, staticDir: null });
    // Added before listen, since Fastify takes no new routes once started, and outside the guarded
    // scope, so no token is needed.
    instance.get("/api/v1/_boom", async () => {
      throw new Error("secret detail /etc/passwd");
    });
    await instance.listen({ port: 0, host: "127.0.0.1" });
    try {
      const port = (instance.server.address() as { port: number }).port;
      const response = await fetch(`http://127.0.0.1:${port}/api/v1/_boom`);
      expect(response.status).toBe(500);
      const text = await response.text();
      expect(JSON.parse(text)).toEqual({ error: { code: "internal", message: "服务器错误" } });
      expect(text).not.toContain("secret");
    } finally {
      // Closing comes first because it also closes the database, whose files are in the folder
      // removed next.
      await instance.close();
      await rm(dataDir, { recursive: true, force: true });
    }
  });
});

describe("the data folder", () => {
  it("keeps the database owner-only", async () => {
    const server = await buildServer();
    // The -wal file holds recent writes not yet moved into the main file, so it needs the same
    // mode. It exists only while the database is open.
    for (const name of ["quorlin.db", "quorlin.db-wal"]) {
      // The mask drops the file type bits: 0o100600 becomes 0o600.
      expect((await stat(join(server.dataDir, name))).mode & 0o777).toBe(0o600);
    }
  });
});
