/**
 * Brotli and gzip copies of the built text files (and of the QR reader's WebAssembly, which packs
 * as well as text), written beside each (`app.js.br`, `app.js.gz`), for the server to send to
 * browsers that accept them without compressing on every request.
 *
 * The files are compressed on libuv's thread pool, a few at a time, the largest first. What the service worker keeps of the app
 * (page, scripts, styles, icons, manifest) is compressed at brotli's best; the rest (the QR reader,
 * fetched only when the camera opens) at a quality that costs a few per cent of its size and not
 * three seconds of every first start. The build's files are compressed while the service worker is
 * generated; what that step writes or changes is compressed after it.
 */
import { readdirSync, statSync } from "node:fs";
import { readFile, writeFile } from "node:fs/promises";
import { extname, join, resolve } from "node:path";
import { promisify } from "node:util";
import { brotliCompress, constants, gzip } from "node:zlib";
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

/** The kinds of file the service worker precaches (its glob patterns in vite.config.ts). */
const PRECACHED = new Set([".html", ".js", ".css", ".ico", ".webmanifest"]);

/** Brotli quality of the files the service worker does not keep. */
const OTHER_QUALITY = 9;

/** The brotli quality `path` is compressed at. */
export function qualityFor(path: string): number {
  return PRECACHED.has(extname(path)) ? constants.BROTLI_MAX_QUALITY : OTHER_QUALITY;
}

/** The text files under `dir` (dot folders left out), each with its size and change time. */
function textFiles(dir: string): { path: string; size: number; mtimeMs: number }[] {
  const found: { path: string; size: number; mtimeMs: number }[] = [];
  for (const name of readdirSync(dir)) {
    if (name.startsWith(".")) continue;
    const path = join(dir, name);
    const st = statSync(path);
    if (st.isDirectory()) found.push(...textFiles(path));
    else if (TEXT.has(extname(name))) found.push({ path, size: st.size, mtimeMs: st.mtimeMs });
  }
  return found;
}

/** One file to compress, and the brotli quality to compress it at. */
interface CompressJob {
  path: string;
  quality: number;
}

const brotli = promisify(brotliCompress);
const gzipped = promisify(gzip);

/** Writes `path.br` and `path.gz` where they come out smaller than the file; resolves with their paths. */
async function compressFile({ path, quality }: CompressJob): Promise<string[]> {
  const bytes = await readFile(path);
  const params = {
    [constants.BROTLI_PARAM_QUALITY]: quality,
    [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
  };
  const copies: [string, Buffer][] = await Promise.all([
    brotli(bytes, { params }).then((copy): [string, Buffer] => [".br", copy]),
    gzipped(bytes, { level: 9 }).then((copy): [string, Buffer] => [".gz", copy]),
  ]);
  const written: string[] = [];
  for (const [suffix, copy] of copies) {
    // A copy no smaller than the file would only cost the client time.
    if (copy.length >= bytes.length) continue;
    await writeFile(`${path}${suffix}`, copy);
    written.push(`${path}${suffix}`);
  }
  return written;
}

/**
 * Compresses `jobs`, `lanes` files at a time, in order: zlib's asynchronous calls run on libuv's
 * thread pool, so the main thread stays free for the build's later steps.
 */
async function compressAll(jobs: CompressJob[], lanes: number): Promise<string[]> {
  const queue = [...jobs];
  const written: string[] = [];
  const lane = async () => {
    for (let job = queue.shift(); job !== undefined; job = queue.shift())
      written.push(...(await compressFile(job)));
  };
  await Promise.all(Array.from({ length: Math.max(1, lanes) }, lane));
  return written;
}

/** Files compressed at once: as many as libuv's thread pool runs (`UV_THREADPOOL_SIZE`, 4 unless set). */
function threadCount(): number {
  const size = Number(process.env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}

/**
 * Compresses the text files under `dir` that `seen` does not list at their current change time,
 * largest first, and notes them in `seen`; returns the copies written.
 */
export async function precompressDir(
  dir: string,
  seen: Map<string, number> = new Map(),
  threads = threadCount(),
): Promise<string[]> {
  const files = textFiles(dir)
    .filter((f) => seen.get(f.path) !== f.mtimeMs)
    .sort((a, b) => b.size - a.size);
  for (const f of files) seen.set(f.path, f.mtimeMs);
  return compressAll(
    files.map((f) => ({ path: f.path, quality: qualityFor(f.path) })),
    threads,
  );
}

/**
 * The Vite plugin: compresses the output folder once the build has written it, while the later
 * build steps run, and then what they wrote.
 */
export function precompress(): Plugin {
  let outDir = "dist";
  let first: Promise<string[]> | null = null;
  const seen = new Map<string, number>();
  return {
    name: "quorlin-precompress",
    apply: "build",
    configResolved(config) {
      outDir = resolve(config.root, config.build.outDir);
    },
    writeBundle() {
      first = precompressDir(outDir, seen);
      // Awaited in closeBundle; a failure is reported there.
      first.catch(() => {});
    },
    async closeBundle() {
      await first;
      await precompressDir(outDir, seen);
    },
  };
}
