/**
 * `node scripts/gen-first-page-css.ts`: writes src/generated/firstPage.css, the static stylesheet
 * the first page draws with instead of the toolkit's style engine: the baseline and the plain
 * parts' rules of both looks (the dark look's under `html.dark`) and of more contrast (under its
 * media query). A rule the looks share is written once. The look's scope sits in `:where()`, so
 * each rule keeps the weight the engine would have given it.
 */
import { writeFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { compile, type Element, middleware, prefixer, RULESET, serialize, stringify } from "stylis";
import { runnerImport } from "vite";
import type { Look } from "./first-page-styles.ts";

export const OUTPUT_PATH = fileURLToPath(new URL("../src/generated/firstPage.css", import.meta.url));
const ROOT = fileURLToPath(new URL("..", import.meta.url));

/** `selector` for the look chosen by `scope` (`.dark` or `:not(.dark)`) on the page's root. */
function scoped(selector: string, scope: string): string {
  if (/^(html|:root)\b/.test(selector)) return selector.replace(/^(html|:root)/, `$1:where(${scope})`);
  return `:where(html${scope}) ${selector}`;
}

function withScope(el: Element, scope: string): Element {
  if (el.type === RULESET && Array.isArray(el.props)) {
    return { ...el, props: el.props.map((s) => scoped(s, scope)) } as Element;
  }
  if (Array.isArray(el.children)) {
    return { ...el, children: el.children.map((c) => withScope(c, scope)) } as Element;
  }
  return el;
}

const css = (els: Element[]) => serialize(els, stringify);
/** The final text with the engine's vendor prefixes, one rule a line. */
const prefixed = (text: string) =>
  compile(text).map((el) => serialize([el], middleware([prefixer, stringify])));

/** The top-level rules of `text`, each as CSS, by its selector (and its place among equals). */
function rules(text: string): Map<string, Element> {
  const out = new Map<string, Element>();
  for (const el of compile(text)) {
    let key = `${el.type} ${el.value}`;
    for (let n = 1; out.has(key); n++) key = `${el.type} ${el.value} #${n}`;
    out.set(key, el);
  }
  return out;
}

/**
 * The stylesheet for the looks' CSS texts. A rule that differs between the looks is written for
 * each right where it stands, so that the order of the rules (which decides between equal weights)
 * is the engine's in every look.
 */
export function mergeLooks(looks: Record<Look, string>): string {
  const light = rules(looks.light);
  const dark = rules(looks.dark);
  const lightMore = rules(looks.lightMore);
  const darkMore = rules(looks.darkMore);
  const same = (a: Element | undefined, b: Element | undefined) =>
    a !== undefined && b !== undefined && css([a]) === css([b]);
  /** The rules `a` and `b` of the light and dark look, once when they are the same. */
  const both = (a: Element | undefined, b: Element | undefined) => {
    if (a && same(a, b)) return css([a]);
    return (a ? css([withScope(a, ":not(.dark)")]) : "") + (b ? css([withScope(b, ".dark")]) : "");
  };
  const out: string[] = [];
  const keys = [...light.keys(), ...[...dark.keys()].filter((k) => !light.has(k))];
  for (const key of keys) {
    out.push(both(light.get(key), dark.get(key)));
    const l = lightMore.get(key);
    const d = darkMore.get(key);
    const more = both(same(l, light.get(key)) ? undefined : l, same(d, dark.get(key)) ? undefined : d);
    if (more !== "") out.push(`@media (prefers-contrast: more){${more}}`);
  }
  const head = "/* Written by scripts/gen-first-page-css.ts from the theme: do not edit. */";
  return `${head}\n${prefixed(out.join("")).join("\n")}\n`;
}

export async function generateFirstPageCss(): Promise<string> {
  const { module } = await runnerImport<typeof import("./first-page-styles.ts")>(
    "/scripts/first-page-styles.ts",
    { root: ROOT, configFile: false, logLevel: "error" },
  );
  return mergeLooks(module.firstPageStyles());
}

if (import.meta.main) {
  writeFileSync(OUTPUT_PATH, await generateFirstPageCss());
  console.log(`wrote ${OUTPUT_PATH}`);
}
