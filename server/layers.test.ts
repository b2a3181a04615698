import { dirname } from "node:path";
import { fileURLToPath } from "node:url";
import { describe, expect, it } from "vitest";
import { importCircles, importGraph, layerOf, upwardImports } from "../scripts/import-graph.ts";

/**
 * The server's layers, lowest first. A module may import modules of its own layer or of a lower one,
 * never of a higher one, and no chain of imports (type-only ones included) may come back to where it
 * started. An entry ending in "/" is a folder; every other entry is a file of `server/`, and a file
 * named on its own is in that layer even when its folder is in another.
 */
const LAYERS: readonly (readonly string[])[] = [
  // Errors, the database and its migrations, the clocks, the password-hashing queue.
  ["errors.ts", "migrations.ts", "db.ts", "clock.ts", "hash-gate.ts"],
  // Chains, assets, address checks and HD derivation.
  ["chain/"],
  // The HTTP plumbing: envelope, JSON bodies, request checks, CORS, security headers, client addresses.
  ["http/"],
  // What every route shares, and the settings and secrets it is built from.
  ["context.ts", "config.ts"],
  // Accounts: sign-in, sessions, the guard and access tokens, limits, 2FA, passkeys, messages.
  ["account/"],
  // Money: plans, addresses, ledger, withdrawals, whitelist, transactions and their routes.
  ["money/"],
  // The chain simulator: its tick drives money/ from above, and its /_sim routes.
  ["sim/"],
  // The app that puts the routes together.
  ["app.ts"],
  // Entry points and what the tests share.
  ["main.ts", "cli.ts", "bench.ts", "bench-events.ts", "testing.ts", "money/testkit.ts"],
];

const SERVER_DIR = dirname(fileURLToPath(import.meta.url));

/** The relative imports between the non-test modules of `server/`. */
function serverGraph(): Map<string, string[]> {
  return importGraph(SERVER_DIR, (file) => file.endsWith(".ts") && !file.endsWith(".test.ts"));
}

describe("server layers", () => {
  const graph = serverGraph();

  it("places every module in a layer", () => {
    expect([...graph.keys()].filter((file) => layerOf(file, LAYERS) === -1)).toEqual([]);
  });

  it("has no import circle, type-only imports included", () => {
    expect(importCircles(graph)).toEqual([]);
  });

  it("imports only from the same layer or below", () => {
    expect(upwardImports(graph, LAYERS)).toEqual([]);
  });

  it("resolves every relative import to a module it knows", () => {
    const unknown = [...graph.values()].flat().filter((target) => !graph.has(target));
    expect(unknown).toEqual([]);
  });
});
