import {
  AppBar,
  BottomNavigation,
  BottomNavigationAction,
  Button,
  Card,
  Dialog,
  SnackbarContent,
  TextField,
  Toolbar,
} from "@mui/material";
import { createTheme, type Theme, ThemeProvider } from "@mui/material/styles";
import type { ReactNode } from "react";
import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, test } from "vitest";
import { SCHEME_SEED } from "./generated/scheme.ts";
import {
  ACCENT,
  argb,
  buildDarkTheme,
  buildTheme,
  darkPalette,
  type EclipsePalette,
  fieldFill,
  lightPalette,
  MUTED,
  schemeFor,
  snackBackground,
  useEc,
  withOpacity,
} from "./theme.ts";

declare global {
  var IS_REACT_ACT_ENVIRONMENT: boolean;
}
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

let mounted: { root: Root; host: HTMLElement } | undefined;

async function render(ui: ReactNode): Promise<HTMLElement> {
  const host = document.createElement("div");
  host.style.width = "390px";
  document.body.append(host);
  const root = createRoot(host);
  mounted = { root, host };
  await act(async () => root.render(ui));
  return host;
}

afterEach(() => {
  if (!mounted) return;
  const { root, host } = mounted;
  act(() => root.unmount());
  host.remove();
  mounted = undefined;
});

/** The colour as the browser's computed style writes it. */
function rgb(color: number): string {
  const a = (color >>> 24) / 255;
  const channels = `${(color >> 16) & 0xff}, ${(color >> 8) & 0xff}, ${color & 0xff}`;
  return a === 1 ? `rgb(${channels})` : `rgba(${channels}, ${Number(a.toFixed(3))})`;
}

function styleOf(host: HTMLElement, selector: string, pseudo?: string): CSSStyleDeclaration {
  const el = host.querySelector(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  return getComputedStyle(el, pseudo);
}

function Probe({ onPalette }: { onPalette: (p: EclipsePalette) => void }) {
  onPalette(useEc());
  return null;
}

describe("useEc", () => {
  async function paletteUnder(theme: Theme | undefined): Promise<EclipsePalette | undefined> {
    let seen: EclipsePalette | undefined;
    const probe = <Probe onPalette={(p) => (seen = p)} />;
    await render(theme ? <ThemeProvider theme={theme}>{probe}</ThemeProvider> : probe);
    return seen;
  }

  test.each([
    ["the dark theme", buildDarkTheme, darkPalette, true],
    ["the light theme", buildTheme, lightPalette, false],
    ["a theme built elsewhere", () => createTheme({ palette: { mode: "dark" } }), lightPalette, false],
    ["no theme at all", () => undefined, lightPalette, false],
  ])("under %s gives its palette", async (_name, theme, palette, isDark) => {
    const p = await paletteUnder(theme());
    expect(p).toBe(palette);
    expect(p?.isDark).toBe(isDark);
  });

  test("textMuted is the muted colour in both looks", () => {
    expect(lightPalette.textMuted).toBe(MUTED);
    expect(darkPalette.textMuted).toBe(MUTED);
  });
});

describe("colour helpers", () => {
  test("argb writes exact CSS hex, with alpha only when translucent", () => {
    expect(argb(ACCENT)).toBe("#5b4be6");
    expect(argb(0x00000000)).toBe("#00000000");
    expect(argb(0x1f0c1019)).toBe("#0c10191f");
  });

  test("withOpacity replaces the alpha instead of multiplying it", () => {
    expect(withOpacity(0x80ff0000, 0.12)).toBe(0x1fff0000);
    expect(withOpacity(ACCENT, 1)).toBe(ACCENT);
  });

  test("the scheme is generated from the accent, with primary and surface set by the look", () => {
    expect(SCHEME_SEED).toBe(ACCENT);
    for (const [brightness, p] of [
      ["light", lightPalette],
      ["dark", darkPalette],
    ] as const) {
      const s = schemeFor(brightness);
      expect(s.primary).toBe(ACCENT);
      expect(s.surface).toBe(p.surface);
    }
    // The generator tones the rest by brightness: dark text on light, light text on dark.
    expect(schemeFor("light").onSurface).not.toBe(schemeFor("dark").onSurface);
  });
});

const looks = [
  { name: "light", theme: buildTheme, p: lightPalette },
  { name: "dark", theme: buildDarkTheme, p: darkPalette },
] as const;

describe.each(looks)("the $name look", ({ theme, p }) => {
  const inLook = (ui: ReactNode) => render(<ThemeProvider theme={theme()}>{ui}</ThemeProvider>);

  test("an outlined field is filled, rounded and outlined in border, accent 1.5 when focused", async () => {
    const host = await inLook(<TextField label="邮箱" placeholder="you@example.com" />);
    const root = styleOf(host, ".MuiOutlinedInput-root");
    expect(root.backgroundColor).toBe(rgb(fieldFill(p)));
    expect(root.borderTopLeftRadius).toBe("14px");
    const input = styleOf(host, "input");
    expect([input.paddingTop, input.paddingLeft]).toEqual(["15px", "16px"]);
    expect(styleOf(host, "label").fontSize).toBe("13px");
    const outline = styleOf(host, ".MuiOutlinedInput-notchedOutline");
    expect([outline.borderTopColor, outline.borderTopWidth]).toEqual([rgb(p.border), "1px"]);

    await act(async () => host.querySelector("input")?.focus());
    const focused = styleOf(host, ".MuiOutlinedInput-notchedOutline");
    expect(focused.borderTopColor).toBe(rgb(ACCENT));
    // The computed width snaps to whole device pixels; what is painted is 1 at every ratio, which
    // the inset shadow thickens (checked in pixels at ratios 1–3 by the journeys' look check).
    expect(Number.parseFloat(focused.borderTopWidth)).toBe(
      Math.floor(1.5 * devicePixelRatio) / devicePixelRatio,
    );
    expect(styleOf(host, "input", "::placeholder").color).toBe(rgb(MUTED));
    // The floating label's notch is cut to the label's own width (once the label has moved).
    const widthOf = (selector: string) => host.querySelector(selector)?.getBoundingClientRect().width ?? 0;
    await expect.poll(() => Math.abs(widthOf("legend span") - 10 - widthOf("label"))).toBeLessThan(1);
  });

  test("an error field keeps the error colour while focused", async () => {
    const host = await inLook(<TextField label="金额" error />);
    await act(async () => host.querySelector("input")?.focus());
    const outline = styleOf(host, ".MuiOutlinedInput-notchedOutline");
    expect(outline.borderTopColor).not.toBe(rgb(ACCENT));
    expect(outline.borderTopColor).toBe(rgb(schemeFor(p.isDark ? "dark" : "light").error));
  });

  test("a filled button is accent and white, 15/700, fills its line and is at least 50 high", async () => {
    const host = await inLook(
      <div style={{ display: "flex", flexDirection: "column", alignItems: "flex-start" }}>
        <Button variant="contained">提交提现</Button>
        <Button variant="contained" sx={{ minWidth: 84, minHeight: 42 }}>
          确认
        </Button>
        <Button>取消</Button>
      </div>,
    );
    const [filled, sized, text] = [...host.querySelectorAll("button")];
    const style = getComputedStyle(filled);
    expect([style.backgroundColor, style.color]).toEqual([rgb(ACCENT), "rgb(255, 255, 255)"]);
    expect([style.fontSize, style.fontWeight, style.borderTopLeftRadius]).toEqual(["15px", "700", "14px"]);
    expect(style.boxShadow).toBe("none");
    expect(style.textTransform).toBe("none");
    expect(filled.getBoundingClientRect().width).toBe(390);
    expect(filled.getBoundingClientRect().height).toBeGreaterThanOrEqual(50);
    // A caller's own minimum size gives a button of its label's width.
    expect(sized.getBoundingClientRect().width).toBeLessThan(150);
    expect(sized.getBoundingClientRect().height).toBeCloseTo(42, 0);
    expect(text.getBoundingClientRect().width).toBeLessThan(150);
  });

  test("a card is surface with a 1 border in border, radius 16, flat", async () => {
    const host = await inLook(<Card>内容</Card>);
    const card = styleOf(host, ".MuiCard-root");
    expect(card.backgroundColor).toBe(rgb(p.surface));
    expect([card.borderTopWidth, card.borderTopColor]).toEqual(["1px", rgb(p.border)]);
    expect([card.borderTopLeftRadius, card.boxShadow, card.backgroundImage]).toEqual([
      "16px",
      "none",
      "none",
    ]);
  });

  test("the top bar is flat on the page background with a 56 toolbar and 16 gutters", async () => {
    const host = await inLook(
      <AppBar>
        <Toolbar>标题</Toolbar>
      </AppBar>,
    );
    const bar = styleOf(host, ".MuiAppBar-root");
    expect([bar.backgroundColor, bar.color]).toEqual([rgb(p.background), rgb(p.textPrimary)]);
    expect([bar.boxShadow, bar.backgroundImage, bar.position]).toEqual(["none", "none", "static"]);
    const toolbar = styleOf(host, ".MuiToolbar-root");
    expect([toolbar.minHeight, toolbar.paddingLeft]).toEqual(["56px", "16px"]);
  });

  test("the bottom bar is 66 high on surface, labels 11/600, accent when selected", async () => {
    const host = await inLook(
      <BottomNavigation value={0}>
        <BottomNavigationAction label="首页" icon={<svg className="MuiSvgIcon-root" />} />
        <BottomNavigationAction label="我的" />
      </BottomNavigation>,
    );
    const bar = styleOf(host, ".MuiBottomNavigation-root");
    expect([bar.height, bar.backgroundColor]).toEqual(["66px", rgb(p.surface)]);
    const [selected, other] = [...host.querySelectorAll<HTMLElement>(".MuiBottomNavigationAction-root")];
    expect(getComputedStyle(selected).color).toBe(rgb(ACCENT));
    expect(getComputedStyle(other).color).toBe(rgb(MUTED));
    for (const label of host.querySelectorAll(".MuiBottomNavigationAction-label")) {
      const style = getComputedStyle(label);
      expect([style.fontSize, style.fontWeight, style.opacity]).toEqual(["11px", "600", "1"]);
    }
    expect(styleOf(host, ".MuiSvgIcon-root").fontSize).toBe("23px");
  });

  test("a snack message is rounded 12 with white text on its dark fill", async () => {
    const host = await inLook(<SnackbarContent message="已复制" />);
    const snack = styleOf(host, ".MuiSnackbarContent-root");
    expect([snack.backgroundColor, snack.color]).toEqual([rgb(snackBackground(p)), "rgb(255, 255, 255)"]);
    expect(snack.borderTopLeftRadius).toBe("12px");
  });

  test("a dialog sits on surface with no tint over it", async () => {
    await inLook(<Dialog open>确认?</Dialog>);
    const paper = getComputedStyle(document.querySelector(".MuiDialog-paper") as Element);
    expect([paper.backgroundColor, paper.backgroundImage]).toEqual([rgb(p.surface), "none"]);
  });

  test("text is set in Plus Jakarta Sans, shipped with the app", async () => {
    const host = await inLook(<Button variant="contained">提交</Button>);
    expect(styleOf(host, "button").fontFamily).toMatch(/^"Plus Jakarta Sans",.*"PingFang SC".*sans-serif$/);
    await document.fonts.ready;
    const faces = await document.fonts.load('700 15px "Plus Jakarta Sans"', "Quorlin");
    expect(faces.length).toBeGreaterThan(0);
    const mono = await document.fonts.load('500 12px "JetBrains Mono"', "TXyz123");
    expect(mono.length).toBeGreaterThan(0);
  });
});
