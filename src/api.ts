/**
 * The one gateway to the backend: {@link ApiClient} sends every request, keeps the session tokens
 * and the two local settings, and turns every failed call into an {@link ApiException}.
 *
 * Wire rules: the URL is the base address followed by the path as given; every request carries
 * `Content-Type: application/json` and, when sent with the token and one is stored, `Authorization:
 * Bearer <token>`; statuses 200–299 succeed; any other status, a redirect included (never
 * followed), fails with the `{"error": {"code", "message"}}` envelope's fields; a 401 on a call
 * with the token refreshes the tokens once and repeats the call once.
 */
import { takeEarlyRequest } from "./platform/earlyStart.ts";
import { localPrefs, type PrefsStore } from "./platform/prefs.ts";
import { openSecureStore, type SecureStore } from "./platform/secureStore.ts";

/** A JSON value as the server sent it. */
export type JsonValue = null | boolean | number | string | JsonValue[] | JsonObject;

/** A JSON object, read as a map from field names; a missing field reads as undefined. */
export type JsonObject = { [field: string]: JsonValue | undefined };

/** True for a JSON object (not null, not a list). */
export function isJsonObject(value: JsonValue | undefined): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The failure of an API call, and the only failure an API call produces.
 *
 * - `code` "network", `message` "网络错误,检查后端地址": the request could not be sent or had no
 *   complete answer (no network, unreachable host, an address without a host, a broken
 *   connection, no answer within the time-out), also when this happens to the token refresh.
 * - `code` from the server's envelope (a number as its decimal text, empty when missing) and its
 *   `message` (or "请求失败" when missing): a status outside 200–299.
 * - `code` empty, `message` "请求失败": an answer whose body is not valid in its charset or not
 *   JSON, on any status; a redirect, which a browser hands over without status or body; also
 *   token fields that are not text given to `setTokens`.
 */
export class ApiException extends Error {
  readonly code: string;
  /** The answer's status, for a failure that had one (a status outside 200–299). */
  readonly status: number | undefined;

  constructor(code: string, message: string, status?: number) {
    super(message);
    this.name = "ApiException";
    this.code = code;
    this.status = status;
  }
}

/** The two stores the client owns. */
export interface ApiStores {
  prefs: PrefsStore;
  secure: SecureStore;
}

export interface ApiClientOptions {
  /** How long one request may go without a complete answer, in milliseconds; default 30 000. */
  timeoutMs?: number;
}

const ACCESS_TOKEN = "access_token";
const REFRESH_TOKEN = "refresh_token";
const API_BASE = "api_base";
const THEME_MODE = "theme_mode";

const NETWORK_MESSAGE = "网络错误,检查后端地址";
const DEFAULT_MESSAGE = "请求失败";
const DEFAULT_TIMEOUT_MS = 30_000;
const REFRESH_LOCK = "quorlin-refresh";
const METHODS_WITH_BODY = new Set(["POST", "PUT", "DELETE"]);

/**
 * The built-in backend address: `VITE_API_BASE` when the build set it, else this page's origin
 * followed by `/api/v1`; outside a page, the reference server's default address.
 */
export function defaultBaseUrl(): string {
  const fromBuild: unknown = import.meta.env?.VITE_API_BASE;
  if (typeof fromBuild === "string" && fromBuild !== "") return fromBuild.replace(/\/+$/, "");
  const origin = globalThis.location?.origin;
  return `${origin ?? "http://127.0.0.1:8080"}/api/v1`;
}

interface RawResponse {
  status: number;
  contentType: string | null;
  bytes: Uint8Array;
  /** The access token the request carried, or null when it carried none. */
  sentToken: string | null;
}

/**
 * The API client and session store; use the one {@link ApiClient.instance}.
 *
 * Stored values are read from the stores, except the access token: it is read once when the stores
 * open and kept in memory from then on (every change is written through to the store), so that a
 * request never waits on the encrypted store and requests leave in the order they are made. Every
 * operation except
 * `init` throws a plain `Error` when `init()` has not completed (a programming error); failures
 * of the stores themselves propagate unchanged.
 */
export class ApiClient {
  private static _instance: ApiClient | undefined;

  /** The one client of the app, created on first use. */
  static get instance(): ApiClient {
    ApiClient._instance ??= new ApiClient();
    return ApiClient._instance;
  }

  /** The opened stores; unset until `init()` completes. */
  private _sp: ApiStores | undefined;
  /** The access token as last stored; null when none is. */
  private _access: string | null = null;
  private readonly _timeoutMs: number;
  /** The refresh in flight, shared by every request that meets 401 meanwhile. */
  private _refreshing: Promise<boolean> | undefined;
  /** See {@link ApiClient.session}. */
  private _session = 0;

  /** Creates a separate client; the app uses {@link ApiClient.instance}. */
  constructor(options: ApiClientOptions = {}) {
    this._timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
  }

  /** Opens the stores: the given ones, or by default `localStorage` and the web secure store. */
  async init(stores?: ApiStores): Promise<void> {
    const opened = stores ?? { prefs: localPrefs(), secure: await openSecureStore() };
    this._access = await opened.secure.read(ACCESS_TOKEN);
    this._sp = opened;
  }

  private get _store(): ApiStores {
    if (this._sp === undefined) throw new Error("ApiClient.init() has not completed");
    return this._sp;
  }

  /**
   * The signed-in session: a number that moves on at every sign-in (tokens stored while none
   * was) and every sign-out (tokens removed), and only then. What the app keeps in memory for the
   * signed-in account is kept under it, so that nothing of one account reaches the next.
   */
  get session(): number {
    return this._session;
  }

  /** True when a non-empty access token is stored. */
  get isAuthed(): boolean {
    return this._store.secure.has(ACCESS_TOKEN);
  }

  /** The stored backend address (possibly empty), or {@link defaultBaseUrl} when none is stored. */
  get baseUrl(): string {
    return this._store.prefs.get(API_BASE) ?? defaultBaseUrl();
  }

  /** Stores the backend address with every trailing "/" removed; no other check or change. */
  async setBaseUrl(url: string): Promise<void> {
    this._store.prefs.set(API_BASE, url.replace(/\/+$/, ""));
  }

  /** The stored look ("light" or "dark"), or "light" when none is stored. */
  get themePref(): string {
    return this._store.prefs.get(THEME_MODE) ?? "light";
  }

  /** Stores the look unchanged. */
  async setThemePref(value: string): Promise<void> {
    this._store.prefs.set(THEME_MODE, value);
  }

  /**
   * Stores `access_token` and then `refresh_token` from a token answer; a field that is missing or
   * null leaves its stored token unchanged. Fails with `ApiException` ("", "请求失败"), storing
   * nothing, when a present field is not text.
   */
  async setTokens(tokens: JsonObject): Promise<void> {
    const access = tokens[ACCESS_TOKEN];
    const refresh = tokens[REFRESH_TOKEN];
    if (!isTokenField(access) || !isTokenField(refresh)) throw new ApiException("", DEFAULT_MESSAGE);
    const secure = this._store.secure;
    if (typeof access === "string") {
      if (!secure.has(ACCESS_TOKEN)) this._session += 1;
      // Requests made from now on carry the new token, while it is still being sealed.
      this._access = access;
      await secure.write(ACCESS_TOKEN, access);
    }
    if (typeof refresh === "string") await secure.write(REFRESH_TOKEN, refresh);
  }

  /** Removes the access token and then the refresh token. */
  async clearTokens(): Promise<void> {
    const secure = this._store.secure;
    this._session += 1;
    this._access = null;
    await secure.remove(ACCESS_TOKEN);
    await secure.remove(REFRESH_TOKEN);
  }

  /**
   * Signs out: removes both tokens, and asks the backend to end the session of the stored
   * refresh token without waiting for its answer. That request carries no access token and never
   * refreshes; any failure of it (no such endpoint, no answer, no network) is ignored, so
   * signing out never waits for or depends on the backend.
   */
  async logout(): Promise<void> {
    const refresh = await this._store.secure.read(REFRESH_TOKEN);
    if (refresh !== null && refresh !== "") {
      this.post("/auth/logout", { refresh_token: refresh }, false).catch(() => {});
    }
    await this.clearTokens();
  }

  /** `GET path`, with the token unless `auth` is false. */
  get(path: string, auth = true): Promise<JsonValue | undefined> {
    return this.request("GET", path, undefined, auth);
  }

  /**
   * `GET path` for one page of a newest-first listing: without `before` the first page as `path`
   * asks for it, with `before` (the id of the last record of the page before) the next one, the
   * cursor added as the last query parameter `before`.
   */
  getPage(path: string, before?: string): Promise<JsonValue | undefined> {
    if (before === undefined) return this.get(path);
    return this.get(`${path}${path.includes("?") ? "&" : "?"}${new URLSearchParams({ before })}`);
  }

  /** `POST path` with `body` as JSON, with the token unless `auth` is false. */
  post(path: string, body: JsonObject, auth = true): Promise<JsonValue | undefined> {
    return this.request("POST", path, body, auth);
  }

  /** `PUT path` with `body` as JSON, with the token. */
  put(path: string, body: JsonObject): Promise<JsonValue | undefined> {
    return this.request("PUT", path, body);
  }

  /** `DELETE path` without a body, with the token. */
  del(path: string): Promise<JsonValue | undefined> {
    return this.request("DELETE", path);
  }

  /**
   * Opens a long-lived `GET path` with the token (an event stream): resolves with the response once
   * its head has come, on any status, for the caller to read its body as it arrives. Unlike a call
   * it has no time-out (`signal` ends it), and a 401 refreshes the tokens and opens it once more,
   * like a call. Fails only with the network `ApiException`.
   */
  async openStream(path: string, signal: AbortSignal, retry = true): Promise<Response> {
    const token = this._store.secure.has(ACCESS_TOKEN) ? this._access : null;
    const sentToken = token === null || token === "" ? null : token;
    const headers: Record<string, string> = { Accept: "text/event-stream" };
    if (sentToken !== null) headers.Authorization = `Bearer ${sentToken}`;
    let response: Response;
    try {
      response = await fetch(new URL(this.baseUrl + path), {
        headers,
        redirect: "manual",
        signal,
        cache: "no-store",
      });
    } catch {
      throw new ApiException("network", NETWORK_MESSAGE);
    }
    if (response.status === 401 && retry) {
      void response.body?.cancel().catch(() => {});
      if (await this._tryRefresh(sentToken)) return this.openStream(path, signal, false);
    }
    return response;
  }

  /**
   * Sends one call and returns its decoded JSON answer, or undefined for an empty body.
   *
   * `method` "POST", "PUT" or "DELETE" is sent as such, any other text as a GET without a body.
   * With `auth` the stored access token goes along, and a 401 refreshes the tokens and repeats the
   * call once (`retry` false marks that repeat; callers leave it). Fails only with
   * {@link ApiException}.
   */
  async request(
    method: string,
    path: string,
    body?: JsonObject,
    auth = true,
    retry = true,
  ): Promise<JsonValue | undefined> {
    const response = await this._send(method, path, body, auth);
    if (response.status === 401 && auth && retry && (await this._tryRefresh(response.sentToken))) {
      return this.request(method, path, body, auth, false);
    }
    return answerOf(response);
  }

  /** The raw exchange; fails only with the network `ApiException`. */
  private async _send(
    method: string,
    path: string,
    body: JsonObject | undefined,
    auth: boolean,
  ): Promise<RawResponse> {
    const headers: Record<string, string> = { "Content-Type": "application/json" };
    // The token in memory, as long as the store still holds one: a sign-out in another tab of the
    // app removes it there, and this tab stops sending it.
    const token = auth && this._store.secure.has(ACCESS_TOKEN) ? this._access : null;
    // An empty token is no credential (the user counts as signed out): "Bearer " would reach the
    // wire as a bare "Bearer", which a server may reject as malformed (400) instead of answering
    // the 401 that lets a stored refresh token restore the session.
    const sentToken = token === null || token === "" ? null : token;
    if (sentToken !== null) headers.Authorization = `Bearer ${sentToken}`;
    const verb = METHODS_WITH_BODY.has(method) ? method : "GET";
    const payload = verb !== "GET" && body !== undefined ? JSON.stringify(body) : undefined;
    const base = this.baseUrl;
    const abort = new AbortController();
    const timer = setTimeout(() => abort.abort(), this._timeoutMs);
    try {
      // Parsed without a base, so an address without a host fails here instead of resolving
      // against the page.
      const url = new URL(base + path);
      // The page's early start may have sent this very request already (a first load's): its answer
      // is this call's.
      const early = takeEarlyRequest(verb, url.href, sentToken);
      if (early) abort.signal.addEventListener("abort", () => early.abort());
      // A redirect is an answer outside 200–299 like any other, never followed: a followed one would
      // take its target's answer (tokens included) for this call's and re-send a POST as a GET.
      // The browser hands it over as an opaque redirect with status 0 and no body.
      const response = await (early?.response ??
        fetch(url, {
          method: verb,
          headers,
          body: payload,
          redirect: "manual",
          signal: abort.signal,
        }));
      const bytes = new Uint8Array(await response.arrayBuffer());
      return { status: response.status, contentType: response.headers.get("Content-Type"), bytes, sentToken };
    } catch {
      throw new ApiException("network", NETWORK_MESSAGE);
    } finally {
      clearTimeout(timer);
    }
  }

  /**
   * Refreshes the tokens after a 401 on a request that carried `staleToken`; true when the call
   * may be repeated. Requests meeting 401 while a refresh runs share it, and a Web Lock keeps
   * other tabs of the app from refreshing with the same refresh token at the same time.
   */
  private _tryRefresh(staleToken: string | null): Promise<boolean> {
    this._refreshing ??= withRefreshLock(() => this._refresh(staleToken)).finally(() => {
      this._refreshing = undefined;
    });
    return this._refreshing;
  }

  private async _refresh(staleToken: string | null): Promise<boolean> {
    const secure = this._store.secure;
    // Read again now that the lock is held: another tab, or an earlier refresh here, may have
    // stored new tokens since the request was sent.
    const access = await secure.read(ACCESS_TOKEN);
    if (access !== null && access !== "" && access !== staleToken) {
      this._access = access;
      return true;
    }
    const refresh = await secure.read(REFRESH_TOKEN);
    if (refresh === null || refresh === "") return false;
    // A transport failure leaves here as the network failure and keeps both tokens.
    const response = await this._send("POST", "/auth/refresh", { refresh_token: refresh }, false);
    if (response.status === 200) {
      const answer = parsedOrUndefined(response);
      if (isJsonObject(answer) && isTokenField(answer[ACCESS_TOKEN]) && isTokenField(answer[REFRESH_TOKEN])) {
        await this.setTokens(answer);
        return true;
      }
    }
    // Any other answer, and a 200 that is not a usable token object, is a rejection.
    await this.clearTokens();
    return false;
  }
}

function withRefreshLock<T>(task: () => Promise<T>): Promise<T> {
  const locks = globalThis.navigator?.locks;
  return locks ? locks.request(REFRESH_LOCK, task) : task();
}

function isTokenField(value: JsonValue | undefined): boolean {
  return value === undefined || value === null || typeof value === "string";
}

/** The decoded answer of a response: its value on 200–299, else the envelope's failure. */
function answerOf(response: RawResponse): JsonValue | undefined {
  const ok = response.status >= 200 && response.status <= 299;
  let answer: JsonValue | undefined;
  try {
    answer = parsed(response);
  } catch (e) {
    if (ok || !(e instanceof ApiException)) throw e;
    throw new ApiException(e.code, e.message, response.status);
  }
  if (ok) return answer;
  const error = isJsonObject(answer) && isJsonObject(answer.error) ? answer.error : {};
  throw new ApiException(textOf(error.code) ?? "", textOf(error.message) ?? DEFAULT_MESSAGE, response.status);
}

/** The body as JSON, undefined when empty; fails with ("", "请求失败") when it cannot be read. */
function parsed(response: RawResponse): JsonValue | undefined {
  try {
    const text = decodeBody(response.bytes, response.contentType);
    return text === "" ? undefined : (JSON.parse(text) as JsonValue);
  } catch {
    throw new ApiException("", DEFAULT_MESSAGE);
  }
}

function parsedOrUndefined(response: RawResponse): JsonValue | undefined {
  try {
    return parsed(response);
  } catch {
    return undefined;
  }
}

function textOf(value: JsonValue | undefined): string | undefined {
  if (value === undefined || value === null) return undefined;
  return typeof value === "string" ? value : JSON.stringify(value);
}

/**
 * Decodes a body by the charset of its `Content-Type`, strictly.
 *
 * Recognised charsets are UTF-8 ("utf-8", "utf8") and US-ASCII ("us-ascii", "ascii", 7-bit
 * only); every other name, ISO-8859-1's own included, is read as ISO-8859-1. Without a charset
 * parameter `application/json` is UTF-8 and anything else, a missing header too, ISO-8859-1.
 * Throws on bytes that are not valid in the charset.
 */
function decodeBody(bytes: Uint8Array, contentType: string | null): string {
  const charset = charsetOf(contentType);
  if (charset === "utf-8" || charset === "utf8")
    return new TextDecoder("utf-8", { fatal: true }).decode(bytes);
  if (charset === "us-ascii" || charset === "ascii") {
    if (bytes.some((byte) => byte > 0x7f)) throw new TypeError("byte outside US-ASCII");
  }
  return latin1(bytes);
}

/** The lower-cased charset parameter, or the default of the media type when there is none. */
function charsetOf(contentType: string | null): string {
  if (contentType === null) return "iso-8859-1";
  const [mediaType = "", ...parameters] = contentType.split(";");
  for (const parameter of parameters) {
    const equals = parameter.indexOf("=");
    if (equals < 0 || parameter.slice(0, equals).trim().toLowerCase() !== "charset") continue;
    return parameter
      .slice(equals + 1)
      .trim()
      .replace(/^"(.*)"$/, "$1")
      .toLowerCase();
  }
  return mediaType.trim().toLowerCase() === "application/json" ? "utf-8" : "iso-8859-1";
}

/** ISO-8859-1 proper: each byte is the code point of the same value. The platform's "iso-8859-1" decoder is windows-1252. */
function latin1(bytes: Uint8Array): string {
  let text = "";
  const chunk = 0x2000;
  for (let start = 0; start < bytes.length; start += chunk) {
    text += String.fromCharCode(...bytes.subarray(start, start + chunk));
  }
  return text;
}
