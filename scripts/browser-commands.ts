/**
 * Commands that browser tests call to drive scripted API servers running in Node
 * (`import { commands } from "vitest/browser"`). Servers live until the test closes them or the
 * run ends.
 */
import type { BrowserCommand } from "vitest/node";
import { type Reply, type ScriptedServer, startScriptedServer } from "../src/testing/scriptedServer.ts";

const servers = new Map<string, ScriptedServer>();

function get(url: string): ScriptedServer {
  const server = servers.get(url);
  if (!server) throw new Error(`no scripted server at ${url}`);
  return server;
}

/** Starts a scripted server; returns its base address (ending in /api/v1). */
const scriptedStart: BrowserCommand<[]> = async () => {
  const server = await startScriptedServer({ cors: true });
  servers.set(server.url, server);
  return server.url;
};

/** Queues answers for `method path` on the server at `url`. */
const scriptedReply: BrowserCommand<[url: string, method: string, path: string, replies: Reply[]]> = (
  _ctx,
  url,
  method,
  path,
  replies,
) => {
  get(url).script(method, path, ...replies);
};

/** The requests the server has received so far (headers reduced to the ones tests read). */
const scriptedRequests: BrowserCommand<[url: string]> = (_ctx, url) =>
  get(url).requests.map((r) => ({
    method: r.method,
    path: r.path,
    body: r.body,
    authorization: r.headers.authorization ?? null,
  }));

/** Releases the answers held on the gate `name` of the server at `url`. */
const scriptedRelease: BrowserCommand<[url: string, name: string]> = (_ctx, url, name) => {
  get(url).release(name);
};

const scriptedClose: BrowserCommand<[url: string]> = async (_ctx, url) => {
  const server = servers.get(url);
  servers.delete(url);
  await server?.close();
};

/**
 * Test files run side by side in one browser, which has one clipboard: a file holds this lock
 * while it copies and reads back. A holder that never lets go is released after 30 s.
 */
const CLIPBOARD_HOLD_MS = 30_000;
let clipboardTail: Promise<void> = Promise.resolve();
let clipboardRelease: (() => void) | undefined;

/** Waits until no other test file holds the clipboard, then holds it. */
const clipboardLock: BrowserCommand<[]> = async () => {
  const previous = clipboardTail;
  let release = () => {};
  clipboardTail = new Promise<void>((resolve) => {
    const timer = setTimeout(resolve, CLIPBOARD_HOLD_MS);
    release = () => {
      clearTimeout(timer);
      resolve();
    };
  });
  await previous;
  clipboardRelease = release;
};

/** Lets the next waiting test file have the clipboard. */
const clipboardUnlock: BrowserCommand<[]> = () => {
  const release = clipboardRelease;
  clipboardRelease = undefined;
  release?.();
};

export const browserCommands = {
  scriptedStart,
  scriptedReply,
  scriptedRequests,
  scriptedRelease,
  scriptedClose,
  clipboardLock,
  clipboardUnlock,
};

declare module "vitest/browser" {
  interface BrowserCommands {
    scriptedStart(): Promise<string>;
    scriptedReply(url: string, method: string, path: string, replies: Reply[]): Promise<void>;
    scriptedRequests(
      url: string,
    ): Promise<{ method: string; path: string; body: string; authorization: string | null }[]>;
    scriptedRelease(url: string, name: string): Promise<void>;
    scriptedClose(url: string): Promise<void>;
  }
}
