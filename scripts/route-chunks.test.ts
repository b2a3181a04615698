/*
 * Drives routeChunks with a small hand-written bundle instead of a Vite build: one case for the
 * file list of a route, one for a source that no chunk stands for.
 */
import { describe, expect, it } from "vitest";
import { type BuiltFile, routeChunks } from "./route-chunks.ts";

const chunk = (fileName: string, imports: string[], facade: string | null, isEntry = false): BuiltFile => ({
  type: "chunk",
  fileName,
  imports,
  facadeModuleId: facade,
  isEntry,
});

describe("routeChunks", () => {
  it("lists each route's files with their static imports, less what the entry loads anyway", () => {
    const bundle = {
      "index.js": chunk("assets/index.js", ["assets/runtime.js"], "/p/index.html", true),
      "runtime.js": chunk("assets/runtime.js", [], null),
      "home.js": chunk(
        "assets/home.js",
        ["assets/button.js", "assets/runtime.js"],
        "/p/src/screens/home.tsx",
      ),
      "shell.js": chunk("assets/shell.js", ["assets/button.js"], "/p/src/widgets/shell.tsx"),
      "button.js": chunk("assets/button.js", ["assets/base.js"], null),
      "base.js": chunk("assets/base.js", [], null),
      "font.woff2": { type: "asset", fileName: "assets/font.woff2" } as const,
    };
    // The walk from shell and home reaches button, base and runtime. runtime drops out because the
    // entry imports it too, and the font is no chunk. button is imported by both parts yet listed
    // once, since one set collects the files of the whole route.
    const map = routeChunks(bundle, "/", {
      "/home": ["src/widgets/shell.tsx", "src/screens/home.tsx"],
    });
    expect(map["/home"].sort()).toEqual(
      ["/assets/base.js", "/assets/button.js", "/assets/home.js", "/assets/shell.js"].sort(),
    );
  });

  it("fails the build when a route's source has no chunk of its own", () => {
    expect(() => routeChunks({}, "/", { "/gone": ["src/screens/gone.tsx"] })).toThrow("src/screens/gone.tsx");
  });
});
