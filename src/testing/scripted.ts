/**
 * A scripted backend for browser tests: a real HTTP server in Node (started through the browser
 * commands) that the app's one API client is pointed at.
 */
import { commands } from "vitest/browser";
import { ApiClient } from "../api.ts";
import type { Reply } from "./scriptedServer.ts";

export type { Reply };

/** One request as the server received it; `json` is its body parsed, when it had one. */
export interface SeenRequest {
  method: string;
  path: string;
  authorization: string | null;
  json: unknown;
}

export interface ScriptedBackend {
  /** Base address of the server, ending in /api/v1. */
  url: string;
  /** Queues answers for `method path`, used once each, in order. */
  reply(method: string, path: string, ...replies: Reply[]): Promise<void>;
  /** The requests received so far, in order. */
  requests(): Promise<SeenRequest[]>;
  /** Sends the answers held on `gate` (replies with `hold: gate`); later ones are not held. */
  release(gate: string): Promise<void>;
  close(): Promise<void>;
}

/** Starts a scripted server and stores its address as the app's backend address. */
export async function scriptedBackend(): Promise<ScriptedBackend> {
  const url = await commands.scriptedStart();
  await ApiClient.instance.setBaseUrl(url);
  return {
    url,
    reply: (method, path, ...replies) => commands.scriptedReply(url, method, path, replies),
    requests: async () =>
      (await commands.scriptedRequests(url)).map((r) => ({
        method: r.method,
        path: r.path,
        authorization: r.authorization,
        json: r.body === "" ? undefined : JSON.parse(r.body),
      })),
    release: (gate) => commands.scriptedRelease(url, gate),
    close: () => commands.scriptedClose(url),
  };
}

/**
 * Resolves once an answer the server has already sent has had time to reach the screen: one more
 * round trip through the app's client, and a frame. For checking that a late answer showed nothing.
 */
export async function afterRoundTrip(server: ScriptedBackend): Promise<void> {
  await server.reply("GET", "/probe", { json: {} });
  await ApiClient.instance.get("/probe");
  await new Promise((resolve) => requestAnimationFrame(resolve));
}
