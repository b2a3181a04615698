/*
 * Calls the plugin's hooks directly, without running a Vite build. Each test makes its own plugin,
 * since the importers seen by resolveId are remembered and decide whether buildEnd fails.
 */
import { describe, expect, it } from "vitest";
import { muiWithoutCssVars } from "./mui-no-css-vars.ts";

type Hook = (this: { error(message: string): never }, ...args: unknown[]) => unknown;
/**
 * Vite's types also allow a hook to be an object with a handler; the cast holds only while these
 * hooks are plain functions.
 */
const hook = (plugin: ReturnType<typeof muiWithoutCssVars>, name: "resolveId" | "load" | "buildEnd") =>
  plugin[name] as unknown as Hook;
/**
 * Throws, so a reported error ends the hook and toThrow can see it.
 */
const context = {
  error(message: string): never {
    throw new Error(message);
  },
};
const STYLES = "/p/node_modules/@mui/material/styles";

describe("muiWithoutCssVars", () => {
  it("hands the two imports of the CSS-variables theme a stand-in that throws, and nothing else", async () => {
    const plugin = muiWithoutCssVars();
    const resolve = hook(plugin, "resolveId");
    const provider = resolve.call(context, "./ThemeProviderWithVars.mjs", `${STYLES}/ThemeProvider.mjs`);
    // Both imports resolve to one id, so a single load serves them.
    expect(resolve.call(context, "./createThemeWithVars.mjs", `${STYLES}/createTheme.mjs`)).toBe(provider);
    expect(resolve.call(context, "./ThemeProviderNoVars.mjs", `${STYLES}/ThemeProvider.mjs`)).toBeNull();
    expect(resolve.call(context, "./createThemeWithVars.mjs", `${STYLES}/index.mjs`)).toBeNull();
    expect(resolve.call(context, "./createThemeWithVars.mjs", "/p/src/theme.ts")).toBeNull();
    const code = String(hook(plugin, "load").call(context, provider));
    // The data URL runs the generated code as a real module, which proves both its default and its
    // named export.
    const stand = await import(`data:text/javascript,${encodeURIComponent(code)}`);
    expect(() => stand.CssVarsProvider()).toThrow("no CSS-variables theme");
    expect(() => stand.default()).toThrow("no CSS-variables theme");
    expect(() => hook(plugin, "buildEnd").call(context)).not.toThrow();
  });

  it("fails the build when the toolkit no longer imports them so", () => {
    const plugin = muiWithoutCssVars();
    // Only one of the two cuts is made, so buildEnd must name the other importer.
    hook(plugin, "resolveId").call(context, "./createThemeWithVars.mjs", `${STYLES}/createTheme.mjs`);
    expect(() => hook(plugin, "buildEnd").call(context)).toThrow("ThemeProvider.mjs");
  });
});
