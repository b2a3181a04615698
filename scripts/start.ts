/**
 * `npm start`: builds the client when it is out of date, then serves client and API, and names the
 * address to open. That is `http://localhost:PORT` for a loopback server: browsers take no IP address
 * as the relying party of passkeys, and the server answers both names.
 */
import { readSettings } from "../server/config.ts";
import { buildIfNeeded } from "./build-if-needed.ts";

const LOOPBACK = new Set(["127.0.0.1", "::1", "0.0.0.0", "::", "localhost"]);

/** The address a person opens for a server listening on `host`:`port`. */
function openAddress(host: string, port: number): string {
  if (LOOPBACK.has(host)) return `http://localhost:${port}`;
  return `http://${host.includes(":") ? `[${host}]` : host}:${port}`;
}

// The server's code loads while the client builds in its child process; it starts once the build is there.
await Promise.all([import("../server/app.ts"), buildIfNeeded()]);
await import("../server/main.ts");
const settings = readSettings();
console.log(`Open ${openAddress(settings.host, settings.port)} in a browser`);
