/**
 * Reads the relative imports between the modules of a folder, for the checks that hold a folder's
 * modules to one direction (`server/layers.test.ts`, `src/layers.test.ts`).
 */
import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative, sep } from "node:path";

/** `source` with its comments blanked out; strings, templates and regular expressions stay as they are. */
export function withoutComments(source: string): string {
  let out = "";
  let i = 0;
  // Brace depth of each template expression we are inside of (`${ … }`).
  const templates: number[] = [];
  let lastCode = "";
  const regexMayStart = () => lastCode === "" || /[(,=:[!&|?{};+\-*%<>~^]/.test(lastCode);
  const copyQuoted = (quote: string) => {
    const start = i++;
    while (i < source.length && source[i] !== quote && source[i] !== "\n") i += source[i] === "\\" ? 2 : 1;
    i++;
    out += source.slice(start, i);
  };
  const copyTemplateText = () => {
    // From just after "`" or "}" to the closing "`" or the next "${".
    while (i < source.length) {
      if (source[i] === "\\") {
        out += source.slice(i, i + 2);
        i += 2;
      } else if (source[i] === "`") {
        out += "`";
        i++;
        return;
      } else if (source.startsWith("${", i)) {
        out += "${";
        i += 2;
        templates.push(0);
        return;
      } else {
        out += source[i++];
      }
    }
  };
  while (i < source.length) {
    const c = source[i];
    if (source.startsWith("//", i)) {
      while (i < source.length && source[i] !== "\n") i++;
    } else if (source.startsWith("/*", i)) {
      const end = source.indexOf("*/", i + 2);
      const stop = end === -1 ? source.length : end + 2;
      out += source.slice(i, stop).replace(/[^\n]/g, " ");
      i = stop;
    } else if (c === '"' || c === "'") {
      copyQuoted(c);
      lastCode = c;
    } else if (c === "`") {
      out += c;
      i++;
      copyTemplateText();
      lastCode = "`";
    } else if (c === "/" && regexMayStart()) {
      const start = i++;
      let inClass = false;
      while (i < source.length && source[i] !== "\n" && (inClass || source[i] !== "/")) {
        if (source[i] === "\\") i++;
        else if (source[i] === "[") inClass = true;
        else if (source[i] === "]") inClass = false;
        i++;
      }
      i++;
      out += source.slice(start, i);
      lastCode = "/";
    } else {
      if (templates.length > 0 && c === "{") templates[templates.length - 1]++;
      if (templates.length > 0 && c === "}") {
        if (templates[templates.length - 1] === 0) {
          templates.pop();
          out += c;
          i++;
          copyTemplateText();
          lastCode = "`";
          continue;
        }
        templates[templates.length - 1]--;
      }
      out += c;
      i++;
      if (!/\s/.test(c)) lastCode = c;
    }
  }
  return out;
}

/** The module texts of every static import, re-export and dynamic import of `source`, type-only ones included. */
export function importsOf(source: string): string[] {
  const code = withoutComments(source);
  const found: string[] = [];
  const patterns = [
    /(?:^|[;}\n])\s*(?:import|export)\b[^;"'`]*?\bfrom\s*["']([^"'\n]+)["']/g,
    /(?:^|[;}\n])\s*import\s*["']([^"'\n]+)["']/g,
    /\bimport\s*\(\s*["']([^"'\n]+)["']\s*\)/g,
  ];
  for (const pattern of patterns) {
    for (const match of code.matchAll(pattern)) found.push(match[1]);
  }
  return found;
}

/** Files (paths relative to the root, "/"-separated) and the files each imports. */
export type ImportGraph = ReadonlyMap<string, readonly string[]>;

/** The groups of files that import one another round in a circle (Tarjan's strongly connected components). */
export function importCircles(graph: ImportGraph): string[][] {
  let next = 0;
  const index = new Map<string, number>();
  const low = new Map<string, number>();
  const stack: string[] = [];
  const onStack = new Set<string>();
  const circles: string[][] = [];
  const visit = (file: string) => {
    index.set(file, next);
    low.set(file, next);
    next++;
    stack.push(file);
    onStack.add(file);
    for (const target of graph.get(file) ?? []) {
      if (!index.has(target)) {
        visit(target);
        low.set(file, Math.min(low.get(file) ?? 0, low.get(target) ?? 0));
      } else if (onStack.has(target)) {
        low.set(file, Math.min(low.get(file) ?? 0, index.get(target) ?? 0));
      }
    }
    if (low.get(file) !== index.get(file)) return;
    const group: string[] = [];
    let member: string | undefined;
    do {
      member = stack.pop();
      if (member === undefined) break;
      onStack.delete(member);
      group.push(member);
    } while (member !== file);
    const selfImport = (graph.get(file) ?? []).includes(file);
    if (group.length > 1 || selfImport) circles.push(group.sort());
  };
  for (const file of [...graph.keys()].sort()) if (!index.has(file)) visit(file);
  return circles;
}

/** The layer of `file` in `layers` (the one naming the file, else its folder's), or -1 when none does. */
export function layerOf(file: string, layers: readonly (readonly string[])[]): number {
  const named = layers.findIndex((layer) => layer.includes(file));
  if (named !== -1) return named;
  return layers.findIndex((layer) => layer.some((entry) => entry.endsWith("/") && file.startsWith(entry)));
}

/** Every import of `graph` that points to a higher layer than the importing file's, as "from -> to". */
export function upwardImports(graph: ImportGraph, layers: readonly (readonly string[])[]): string[] {
  const upward: string[] = [];
  for (const [file, targets] of graph) {
    for (const target of targets) {
      if (layerOf(target, layers) > layerOf(file, layers)) upward.push(`${file} -> ${target}`);
    }
  }
  return upward.sort();
}

/** The files under `dir`, recursively, as absolute paths. */
function filesUnder(dir: string): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const path = join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(path) : [path];
  });
}

/**
 * The relative imports between the modules under `root` that `isModule` keeps (given each path
 * relative to the root, "/"-separated); the targets are resolved against the importing file and
 * may name files that are not modules (a stylesheet, say).
 */
export function importGraph(root: string, isModule: (file: string) => boolean): Map<string, string[]> {
  const files = filesUnder(root)
    .map((path) => relative(root, path).split(sep).join("/"))
    .filter(isModule)
    .sort();
  const graph = new Map<string, string[]>();
  for (const file of files) {
    const source = readFileSync(join(root, file), "utf8");
    const targets = importsOf(source)
      .filter((specifier) => specifier.startsWith("."))
      .map((specifier) => posix.normalize(posix.join(posix.dirname(file), specifier)));
    graph.set(file, targets);
  }
  return graph;
}
