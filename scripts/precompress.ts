/**
 * Brotli and gzip copies of the built text files (and of the QR reader's WebAssembly, which packs
 * as well as text), written beside each (`app.js.br`, `app.js.gz`), for the server to send to
 * browsers that accept them without compressing on every request.
 */
import { readdirSync, readFileSync, statSync, writeFileSync } from "node:fs";
import { extname, join, resolve } from "node:path";
import { brotliCompressSync, constants, gzipSync } from "node:zlib";
import type { Plugin } from "vite";

const TEXT = new Set([
  ".html",
  ".js",
  ".mjs",
  ".css",
  ".svg",
  ".json",
  ".txt",
  ".xml",
  ".webmanifest",
  ".wasm",
]);

/** Writes the compressed copies of every text file under `dir` (dot folders left out); returns their paths. */
export function precompressDir(dir: string): string[] {
  const written: string[] = [];
  for (const name of readdirSync(dir)) {
    if (name.startsWith(".")) continue;
    const path = join(dir, name);
    if (statSync(path).isDirectory()) {
      written.push(...precompressDir(path));
      continue;
    }
    if (!TEXT.has(extname(name))) continue;
    const bytes = readFileSync(path);
    const copies: [string, Buffer][] = [
      [
        ".br",
        brotliCompressSync(bytes, {
          params: {
            [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
            [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
          },
        }),
      ],
      [".gz", gzipSync(bytes, { level: 9 })],
    ];
    for (const [suffix, copy] of copies) {
      // A copy no smaller than the file would only cost the client time.
      if (copy.length >= bytes.length) continue;
      writeFileSync(`${path}${suffix}`, copy);
      written.push(`${path}${suffix}`);
    }
  }
  return written;
}

/** The Vite plugin: compresses the output folder once the build has written it. */
export function precompress(): Plugin {
  let outDir = "dist";
  return {
    name: "quorlin-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    closeBundle() {
      precompressDir(outDir);
    },
  };
}
