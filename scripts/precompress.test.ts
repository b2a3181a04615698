/*
 * Runs `precompressDir` on real files in a temporary folder that is made anew for each test and
 * removed after it. The first test checks which files get copies and that these unpack to the
 * source; the second carries one `seen` map through three passes to check what is compressed
 * again.
 */
import { mkdir, mkdtemp, readdir, readFile, rm, stat, utimes, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { brotliDecompressSync, gunzipSync } from "node:zlib";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { precompressDir, qualityFor } from "./precompress.ts";

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), "quorlin-precompress-"));
});
afterEach(() => rm(dir, { recursive: true, force: true }));

describe("precompressDir", () => {
  it("writes brotli and gzip copies of text files that shrink, and leaves binaries and dot folders alone", async () => {
    const script = `export const x = ${JSON.stringify("quorlin ".repeat(500))};\n`;
    await mkdir(join(dir, "assets"));
    await mkdir(join(dir, ".vite"));
    await writeFile(join(dir, "index.html"), `<!doctype html><title>${"q".repeat(400)}</title>`);
    await writeFile(join(dir, "assets", "app-1234.js"), script);
    // 2000 equal bytes would shrink well, so the missing copies show that the extension decides
    // here.
    await writeFile(join(dir, "assets", "font-1234.woff2"), Buffer.alloc(2000, 7));
    // `.txt` counts as text, but gzip's header and trailer alone outweigh one byte, so no copy is
    // kept.
    await writeFile(join(dir, "robots.txt"), "x");
    await writeFile(join(dir, ".vite", "manifest.json"), JSON.stringify({ a: "b".repeat(1000) }));
    await precompressDir(dir);
    expect((await readdir(join(dir, "assets"))).sort()).toEqual([
      "app-1234.js",
      "app-1234.js.br",
      "app-1234.js.gz",
      "font-1234.woff2",
    ]);
    expect((await readdir(dir)).sort()).toEqual([
      ".vite",
      "assets",
      "index.html",
      "index.html.br",
      "index.html.gz",
      "robots.txt",
    ]);
    expect(await readdir(join(dir, ".vite"))).toEqual(["manifest.json"]);
    const js = join(dir, "assets", "app-1234.js");
    expect(brotliDecompressSync(await readFile(`${js}.br`)).toString()).toBe(script);
    expect(gunzipSync(await readFile(`${js}.gz`)).toString()).toBe(script);
  });

  it("compresses again only what changed since the last pass, the app's files at brotli's best", async () => {
    const a = join(dir, "a.js");
    const b = join(dir, "b.js");
    await writeFile(a, `export const a = ${JSON.stringify("a".repeat(3000))};`);
    await writeFile(b, `export const b = ${JSON.stringify("b".repeat(3000))};`);
    const seen = new Map<string, number>();
    // Two lanes add their paths as each file finishes, so the order varies and the result is
    // sorted.
    expect((await precompressDir(dir, seen, 2)).sort()).toEqual([`${a}.br`, `${a}.gz`, `${b}.br`, `${b}.gz`]);
    expect(await precompressDir(dir, seen, 2)).toEqual([]);
    // Only the change time is compared with `seen`, and the new text is as long as the old; the 5
    // s step keeps a quick rewrite from landing on the same time.
    const later = new Date((await stat(b)).mtimeMs + 5000);
    await writeFile(b, `export const b = ${JSON.stringify("c".repeat(3000))};`);
    await utimes(b, later, later);
    await writeFile(join(dir, "sw.js"), `self.x = ${JSON.stringify("w".repeat(3000))};`);
    expect((await precompressDir(dir, seen, 2)).sort()).toEqual([
      `${b}.br`,
      `${b}.gz`,
      join(dir, "sw.js.br"),
      join(dir, "sw.js.gz"),
    ]);
    expect(brotliDecompressSync(await readFile(`${b}.br`)).toString()).toContain("ccc");
    expect(qualityFor("dist/assets/app.js")).toBe(11);
    expect(qualityFor("dist/index.html")).toBe(11);
    // `.wasm` is compressed but not among the precached kinds, so it gets quality 9.
    expect(qualityFor("dist/assets/zxing_reader.wasm")).toBeLessThan(11);
  });
});
