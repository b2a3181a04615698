/**
 * A real HTTP server on 127.0.0.1 that answers from a script and records every request, for
 * testing the API client over the wire.
 */
import { createServer, type IncomingHttpHeaders } from "node:http";
import type { AddressInfo } from "node:net";

/** One request as it arrived. `path` is the part after the base path `/api/v1`. */
export interface RecordedRequest {
  method: string;
  path: string;
  headers: IncomingHttpHeaders;
  body: string;
}

/** One scripted answer. */
export interface Reply {
  /** Default 200. */
  status?: number;
  /** Sent as JSON text with `Content-Type: application/json` unless `contentType` says otherwise. */
  json?: unknown;
  /** Sent as these exact bytes. */
  body?: string | Uint8Array;
  /** The `Content-Type` header; none is sent when neither this nor `json` is given. */
  contentType?: string;
  /** More response headers, such as `Location`. */
  headers?: Record<string, string>;
  /** Never answer (until the server closes). */
  hang?: boolean;
  /** Close the connection without an answer. */
  drop?: boolean;
  /** Answer only once the gate of this name is released (an answer that comes late, on cue). */
  hold?: string;
}

export type Script = Reply | ((request: RecordedRequest) => Reply | Promise<Reply>);

export interface ScriptedServer {
  /** The base address to give the client: `http://127.0.0.1:<port>/api/v1`. */
  url: string;
  /** Every request received, in order of arrival. */
  requests: RecordedRequest[];
  /** Queues answers for `method path` (path after the base path, query included), used once each in order. */
  script(method: string, path: string, ...replies: Script[]): void;
  /** Opens the gate `name`: answers held on it go out, later ones are not held. */
  release(name: string): void;
  close(): Promise<void>;
}

const BASE_PATH = "/api/v1";

const CORS_HEADERS: Record<string, string> = {
  "Access-Control-Allow-Origin": "*",
  "Access-Control-Allow-Methods": "GET, POST, PUT, DELETE",
  "Access-Control-Allow-Headers": "Content-Type, Authorization",
};

/**
 * Starts a server on a free port. Requests without a queued answer get status 599 and the
 * envelope code "unscripted". With `cors`, a page of another origin (a browser test) may call
 * it: preflights are answered and not recorded.
 */
export async function startScriptedServer(options: { cors?: boolean } = {}): Promise<ScriptedServer> {
  const queues = new Map<string, Script[]>();
  const requests: RecordedRequest[] = [];
  const gates = new Map<string, { open: boolean; waiting: (() => void)[] }>();
  const gate = (name: string) => {
    let g = gates.get(name);
    if (!g) {
      g = { open: false, waiting: [] };
      gates.set(name, g);
    }
    return g;
  };

  const server = createServer(async (req, res) => {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const url = req.url ?? "";
    if (options.cors && req.method === "OPTIONS") {
      res.writeHead(204, CORS_HEADERS);
      res.end();
      return;
    }
    const recorded: RecordedRequest = {
      method: req.method ?? "",
      path: url.startsWith(BASE_PATH) ? url.slice(BASE_PATH.length) : url,
      headers: req.headers,
      body: Buffer.concat(chunks).toString("utf8"),
    };
    requests.push(recorded);
    const key = `${recorded.method} ${recorded.path}`;
    const script = queues.get(key)?.shift();
    const reply: Reply =
      script === undefined
        ? {
            status: 599,
            json: { error: { code: "unscripted", message: `${recorded.method} ${recorded.path}` } },
          }
        : typeof script === "function"
          ? await script(recorded)
          : script;
    if (reply.hang) return;
    if (reply.hold !== undefined) {
      const g = gate(reply.hold);
      if (!g.open) await new Promise<void>((resolve) => g.waiting.push(resolve));
      // the page may have given up meanwhile
      if (req.socket.destroyed) return;
    }
    if (reply.drop) {
      req.socket.destroy();
      return;
    }
    const headers: Record<string, string> = { ...(options.cors ? CORS_HEADERS : {}), ...reply.headers };
    const contentType = reply.contentType ?? (reply.json !== undefined ? "application/json" : undefined);
    if (contentType !== undefined) headers["Content-Type"] = contentType;
    const body = reply.json !== undefined ? JSON.stringify(reply.json) : (reply.body ?? "");
    res.writeHead(reply.status ?? 200, headers);
    res.end(body);
  });

  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const { port } = server.address() as AddressInfo;

  return {
    url: `http://127.0.0.1:${port}${BASE_PATH}`,
    requests,
    script(method, path, ...replies) {
      const key = `${method} ${path}`;
      queues.set(key, [...(queues.get(key) ?? []), ...replies]);
    },
    release(name) {
      const g = gate(name);
      g.open = true;
      for (const resolve of g.waiting.splice(0)) resolve();
    },
    close() {
      server.closeAllConnections();
      return new Promise((resolve, reject) => server.close((error) => (error ? reject(error) : resolve())));
    },
  };
}
