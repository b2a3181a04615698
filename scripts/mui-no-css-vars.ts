/**
 * A Vite plugin that leaves the toolkit's CSS-variables theme out of the build.
 *
 * The app's theme is a plain one (`createTheme` without `cssVariables`, no `colorSchemes`), so the
 * toolkit's `ThemeProvider` and `createTheme` always take their plain branch; their other branch
 * still imports the CSS-variables machinery (the provider, the colour-scheme script, the variable
 * parser), several kB of every first page that never run. This plugin hands those two imports a
 * stand-in that throws if it ever is reached. The build fails when a toolkit update no longer
 * imports them as named here, so the plugin cannot go stale in silence.
 */
import type { Plugin } from "vite";

const STAND_IN = "\0quorlin:no-css-vars";

/** Importer file (within `@mui/material/styles/`) → the specifier it imports the machinery by. */
const CUT: Readonly<Record<string, string>> = {
  "ThemeProvider.mjs": "./ThemeProviderWithVars.mjs",
  "createTheme.mjs": "./createThemeWithVars.mjs",
};

export function muiWithoutCssVars(): Plugin {
  const cut = new Set<string>();
  return {
    name: "quorlin:mui-no-css-vars",
    apply: "build",
    enforce: "pre",
    resolveId(source, importer) {
      const match = importer?.replaceAll("\\", "/").match(/\/@mui\/material\/styles\/([^/]+)$/);
      if (!match || CUT[match[1]] !== source) return null;
      cut.add(match[1]);
      return STAND_IN;
    },
    load(id) {
      if (id !== STAND_IN) return null;
      return [
        "function unavailable() {",
        '  throw new Error("this build has no CSS-variables theme");',
        "}",
        "export default unavailable;",
        "export const CssVarsProvider = unavailable;",
      ].join("\n");
    },
    buildEnd(error) {
      if (error) return;
      const missed = Object.keys(CUT).filter((file) => !cut.has(file));
      if (missed.length > 0) {
        this.error(`the toolkit no longer imports its CSS-variables theme from: ${missed.join(", ")}`);
      }
    },
  };
}
