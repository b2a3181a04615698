/**
 * The page's early start: a small script the build writes into `index.html` (scripts/route-chunks.ts),
 * which runs while the app's entry is still downloading. It asks for the code files of the page the
 * start most likely shows, and, for a signed-in start on a page whose first load it knows, opens the
 * token store and sends that load's requests. The app takes them over (`takeEarlyRequests`) when its
 * first load sends the very same requests, and handles their answers as its own; anything it does
 * not take is left to finish unread.
 *
 * `earlyStart` is written into the page as its source text: it uses nothing from outside itself.
 */

/** One request the early start sent. */
export interface EarlyRequest {
  readonly method: string;
  /** The full address, as `URL.href` writes it. */
  readonly url: string;
  /** The access token it carried, or null. */
  readonly token: string | null;
  readonly response: Promise<Response>;
  /** Gives up on it (the app's own time limit). */
  abort(): void;
}

/** What the early start leaves on the window for the app. */
export interface EarlyStart {
  /** The requests sent, in order; empty until the token store is open and they have left. */
  requests: EarlyRequest[];
}

/** The window property the early start writes. */
export const EARLY_START = "__quorlinEarly";

/** The requests of the first loads the early start sends, per page: path below the API base, and whether it carries the token. */
export type EarlyLoads = Readonly<Record<string, readonly (readonly [string, boolean])[]>>;

/**
 * The early start itself, run once by the page (and by tests on their own database and list).
 * Every failure ends it quietly: the app then does all of it as it would without it.
 */
export function earlyStart(
  loads: EarlyLoads,
  timeoutMs: number,
  dbName: string,
  chunksId: string,
  path: string = location.pathname,
): void {
  const early: EarlyStart = { requests: [] };
  (window as unknown as Record<string, EarlyStart>).__quorlinEarly = early;
  try {
    const at = path.replace(/\/+$/, "") || "/";
    const sealed = localStorage.getItem("secure:access_token");
    const signedIn = sealed !== null && sealed !== "";
    // The page the start shows, as the app's redirect rule decides it for the pages listed here.
    const target = signedIn ? (at === "/" ? "/home" : at) : at === "/settings" ? at : "/login";
    const list = document.getElementById(chunksId)?.textContent;
    const files: string[] = (list ? (JSON.parse(list) as Record<string, string[]>)[target] : undefined) ?? [];
    for (const file of files) {
      const link = document.createElement("link");
      link.rel = "modulepreload";
      link.crossOrigin = "anonymous";
      link.href = file;
      document.head.appendChild(link);
    }
    const load = loads[target];
    if (!signedIn || sealed === null || load === undefined) return;
    const base = localStorage.getItem("api_base") ?? `${location.origin}/api/v1`;
    const urls = load.map(([path]) => new URL(base + path).href);
    const bytes = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    const [iv, data] = sealed.split(".");
    const opened = indexedDB.open(dbName, 1);
    opened.onupgradeneeded = () => opened.result.createObjectStore("keys");
    opened.onsuccess = () => {
      const db = opened.result;
      const read = db.transaction("keys", "readonly").objectStore("keys").get("credentials");
      read.onsuccess = () => {
        db.close();
        const key: unknown = read.result;
        if (!(key instanceof CryptoKey) || iv === undefined || data === undefined) return;
        crypto.subtle
          .decrypt(
            { name: "AES-GCM", iv: bytes(iv), additionalData: new TextEncoder().encode("access_token") },
            key,
            bytes(data),
          )
          .then((plain) => {
            const token = new TextDecoder("utf-8", { fatal: true }).decode(plain);
            if (token === "") return;
            early.requests = load.map(([, auth], i) => {
              const abort = new AbortController();
              setTimeout(() => abort.abort(), timeoutMs);
              const headers: Record<string, string> = { "Content-Type": "application/json" };
              if (auth) headers.Authorization = `Bearer ${token}`;
              const response = fetch(urls[i], { headers, redirect: "manual", signal: abort.signal });
              // Read by the app, or by nobody.
              response.catch(() => {});
              return {
                method: "GET",
                url: urls[i],
                token: auth ? token : null,
                response,
                abort: () => abort.abort(),
              };
            });
          })
          .catch(() => {});
      };
      read.onerror = () => db.close();
    };
  } catch {
    // Nothing sent: the app sends its own.
  }
}

/** Whether the app's calls may take the early start's requests now: only its first load's, while it starts. */
let taking = false;

/**
 * Runs `start` (a first load sending its requests) so that each request it sends takes the early
 * start's request of the same method, address and token, in place of sending its own. Afterwards
 * no request takes any: the early requests not taken are forgotten.
 */
export function takeEarlyRequests<T>(start: () => T): T {
  taking = true;
  try {
    return start();
  } finally {
    taking = false;
    const early = earlyState();
    if (early) early.requests = [];
  }
}

function earlyState(): EarlyStart | undefined {
  return (globalThis as unknown as Record<string, EarlyStart | undefined>)[EARLY_START];
}

/**
 * The early start's request matching this one, taken once; undefined when none does or when no
 * first load is starting.
 */
export function takeEarlyRequest(
  method: string,
  url: string,
  token: string | null,
): EarlyRequest | undefined {
  if (!taking) return undefined;
  const early = earlyState();
  const at =
    early?.requests.findIndex((r) => r.method === method && r.url === url && r.token === token) ?? -1;
  if (early === undefined || at < 0) return undefined;
  const [found] = early.requests.splice(at, 1);
  return found;
}
