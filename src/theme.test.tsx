/*
 * Checks the two looks in two ways: plain assertions on the colour, size and stylesheet functions,
 * and toolkit parts drawn in the page whose computed styles are read back. A drawn test goes
 * through `render`, which settles React before it returns, then `styleOf` reads what the browser
 * computed and `rgb` writes the expected ARGB number in the same text form, so the two compare as
 * strings. `over` and `contrast` need no page: the first flattens a translucent colour and the
 * second measures the result. The tests share one document, so those that change its root element
 * put it back in a `finally`. The last group runs once for each entry of `looks`.
 */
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
import { describe, expect, test } from "vitest";
import { SCHEME_SEED } from "./generated/scheme.ts";
import { rgbOf } from "./testing/colour.ts";
import { mountRoot } from "./testing/render.tsx";
import {
  ACCENT,
  argb,
  buildDarkTheme,
  buildTheme,
  colourVariablesCss,
  DEFAULT_COLOURS,
  darkPalette,
  type EclipsePalette,
  fieldFill,
  fixedColoursFor,
  GREEN,
  HIGH_CONTRAST_COLOURS,
  lightPalette,
  lookColoursCss,
  MUTED,
  navIndicator,
  paletteFor,
  RED,
  rem,
  schemeFor,
  snackBackground,
  useEc,
  withOpacity,
} from "./theme.ts";
import { chainColor } from "./ui/kit.tsx";

declare global {
  // Has to be `var`: a `let` or `const` declared here would not become a property of `globalThis`,
  // and the assignment below would not type-check.
  var IS_REACT_ACT_ENVIRONMENT: boolean;
}
// React reads this flag to tell whether `act` is supported here; without it, each update wrapped
// in `act` logs a warning. It is set as the module loads, before a test can render.
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

/**
 * Draws `ui` in a host 390 px wide, the width the filled button is later measured against. The
 * awaited `act` lets React commit and run its effects first, so callers can read styles straight
 * away.
 */
async function render(ui: ReactNode): Promise<HTMLElement> {
  const mounted = mountRoot("width:390px");
  await act(async () => mounted.render(ui));
  return mounted.container;
}

/** The colour as the browser's computed style writes it. */
function rgb(color: number): string {
  // The unsigned shift matters: an opaque colour has its top bit set, and `>>` would give a
  // negative alpha. 0xff becomes 255 / 255 = 1 and is written as `rgb()`. 0x1f becomes 31 / 255 =
  // 0.12157, cut to 0.122, and `Number` drops trailing zeros, so 0.220 reads 0.22.
  const a = (color >>> 24) / 255;
  const channels = `${(color >> 16) & 0xff}, ${(color >> 8) & 0xff}, ${color & 0xff}`;
  return a === 1 ? `rgb(${channels})` : `rgba(${channels}, ${Number(a.toFixed(3))})`;
}

/**
 * Throws with the selector in the message, so a renamed class fails by name and not as a type
 * error on null. The returned style is live: a property read after a focus or class change gives
 * the new value, so compare values and not two style objects.
 */
function styleOf(host: HTMLElement, selector: string, pseudo?: string): CSSStyleDeclaration {
  const el = host.querySelector(selector);
  if (!el) throw new Error(`nothing matches ${selector}`);
  return getComputedStyle(el, pseudo);
}

/**
 * Hands the hook's result out of the tree. The callback runs during rendering, so it must only
 * store the value and must not set state.
 */
function Probe({ onPalette }: { onPalette: (p: EclipsePalette) => void }) {
  onPalette(useEc());
  return null;
}

describe("useEc", () => {
  // `seen` is filled while `render` is awaited, so it is set by the time it is returned. Without a
  // theme the probe is drawn with no provider at all, which is a different case from a provider
  // whose theme carries no palette.
  async function paletteUnder(theme: Theme | undefined): Promise<EclipsePalette | undefined> {
    let seen: EclipsePalette | undefined;
    const probe = <Probe onPalette={(p) => (seen = p)} />;
    await render(theme ? <ThemeProvider theme={theme}>{probe}</ThemeProvider> : probe);
    return seen;
  }

  // The themes are given as functions and built inside the test. The third row is a dark toolkit
  // theme with no `eclipse` palette: it gets the light palette, so the fallback does not look at
  // the theme's mode.
  test.each([
    ["the dark theme", buildDarkTheme, darkPalette, true],
    ["the light theme", buildTheme, lightPalette, false],
    ["a theme built elsewhere", () => createTheme({ palette: { mode: "dark" } }), lightPalette, false],
    ["no theme at all", () => undefined, lightPalette, false],
  ])("under %s gives its palette", async (_name, theme, palette, isDark) => {
    const p = await paletteUnder(theme());
    // Identity, not equality: an equal copy of the palette would fail here.
    expect(p).toBe(palette);
    expect(p?.isDark).toBe(isDark);
  });

  test("textMuted is the muted colour in both looks", () => {
    expect(lightPalette.textMuted).toBe(DEFAULT_COLOURS.muted);
    expect(darkPalette.textMuted).toBe(DEFAULT_COLOURS.muted);
  });
});

describe("colour helpers", () => {
  // The alpha moves from the front of the number to the end of the CSS text: 0x1f0c1019 becomes
  // `#0c10191f`. Zero is a translucent alpha too, so a fully clear colour keeps its eight digits.
  test("argb writes exact CSS hex, with alpha only when translucent", () => {
    expect(argb(DEFAULT_COLOURS.accent)).toBe("#5b4be6");
    expect(argb(0x00000000)).toBe("#00000000");
    expect(argb(0x1f0c1019)).toBe("#0c10191f");
  });

  // 0.12 × 255 = 30.6, rounded to 31 = 0x1f, whatever alpha was there before. Multiplying into
  // 0x80 would have given about 15, or 0x0f. A colour that is a custom property has no number to
  // change, so it is mixed with `transparent` in CSS instead.
  test("withOpacity replaces the alpha instead of multiplying it", () => {
    expect(withOpacity(0x80ff0000, 0.12)).toBe(0x1fff0000);
    expect(withOpacity(DEFAULT_COLOURS.accent, 1)).toBe(DEFAULT_COLOURS.accent);
    expect(withOpacity(ACCENT, 0.12)).toBe("color-mix(in srgb, var(--q-accent, #5b4be6) 12%, transparent)");
  });

  test("the scheme is generated from the accent, with primary and surface set by the look", () => {
    expect(SCHEME_SEED).toBe(DEFAULT_COLOURS.accent);
    for (const [brightness, p] of [
      ["light", lightPalette],
      ["dark", darkPalette],
    ] as const) {
      const s = schemeFor(brightness);
      expect(s.primary).toBe(DEFAULT_COLOURS.accent);
      expect(schemeFor(brightness, true).primary).toBe(HIGH_CONTRAST_COLOURS[brightness].accent);
      expect(s.surface).toBe(p.surface);
    }
    // The generator tones the rest by brightness: dark text on light, light text on dark.
    expect(schemeFor("light").onSurface).not.toBe(schemeFor("dark").onSurface);
  });
});

/** WCAG contrast ratio of two opaque colours. */
function contrast(a: number, b: number): number {
  // Relative luminance, from 0 for black to 1 for white; each channel is made linear before it is
  // weighted. The alpha byte is ignored, so a translucent colour must be flattened with `over`
  // first.
  const lum = (c: number) => {
    const [r, g, bl] = [16, 8, 0].map((shift) => {
      const v = ((c >> shift) & 0xff) / 255;
      return v <= 0.03928 ? v / 12.92 : ((v + 0.055) / 1.055) ** 2.4;
    });
    return 0.2126 * r + 0.7152 * g + 0.0722 * bl;
  };
  // Sorted lighter first, so the order of the arguments makes no difference. White against black
  // gives 1.05 / 0.05 = 21, the highest ratio there is.
  const [hi, lo] = [lum(a), lum(b)].sort((x, y) => y - x);
  return (hi + 0.05) / (lo + 0.05);
}

/** `color` at `opacity` over the opaque `below`. */
function over(color: number, opacity: number, below: number): number {
  // The alpha of `color` itself is not used, only `opacity`. For example 0xff5b4be6 at 0.12 over
  // white: red 91 × 0.12 + 255 × 0.88 = 235.32, so 235; green gives 233 and blue 252, together
  // 0xffebe9fc.
  const mix = (shift: number) =>
    Math.round(((color >> shift) & 0xff) * opacity + ((below >> shift) & 0xff) * (1 - opacity));
  // The bitwise operators give a signed 32-bit result, negative once the alpha byte is 0xff; `>>>
  // 0` turns it back into the positive form that the palette's numbers have.
  return (0xff000000 | (mix(16) << 16) | (mix(8) << 8) | mix(0)) >>> 0;
}

describe("type sizes", () => {
  // Each size is divided by 16: 12.5 / 16 = 0.78125.
  test("rem writes a size against the 16 px root, so the default size draws as designed", () => {
    expect([rem(16), rem(13), rem(12.5), rem(9.75)]).toEqual([
      "1rem",
      "0.8125rem",
      "0.78125rem",
      "0.609375rem",
    ]);
  });

  test("the text styles follow the root font: doubled, they draw twice as large", async () => {
    const host = await render(
      <ThemeProvider theme={buildTheme()}>
        <Button variant="contained">按钮</Button>
      </ThemeProvider>,
    );
    // A percentage on the root counts from the browser's default of 16 px, so 1rem becomes 32 px
    // and the button's 15 / 16 rem draws at 30. The reset comes before the last assertion, which
    // then proves that the size returns to 15.
    document.documentElement.style.fontSize = "200%";
    try {
      expect(styleOf(host, "button").fontSize).toBe("30px");
    } finally {
      document.documentElement.style.fontSize = "";
    }
    expect(styleOf(host, "button").fontSize).toBe("15px");
  });
});

describe("more contrast", () => {
  test("without it the fixed colours and palettes are the designed ones", () => {
    expect(fixedColoursFor("light", false)).toBe(DEFAULT_COLOURS);
    expect(fixedColoursFor("dark", false)).toBe(DEFAULT_COLOURS);
    expect(paletteFor("light")).toBe(lightPalette);
    expect(paletteFor("dark")).toBe(darkPalette);
    expect([DEFAULT_COLOURS.muted, DEFAULT_COLOURS.green, DEFAULT_COLOURS.red]).toEqual([
      0xff8a91a3, 0xff10b585, 0xfff0436a,
    ]);
  });

  test.each([
    ["light", lightPalette],
    ["dark", darkPalette],
  ] as const)(
    "in the %s look every variant reaches 4.5:1 as text on the look's grounds and its own tint",
    (look, p) => {
      // Pairs below 4.5 are collected and compared with an empty list at the end, so one run names
      // every failing pair and not just the first. The check uses the unrounded ratio: 4.496 fails
      // although its message reads 4.50.
      const c = HIGH_CONTRAST_COLOURS[look];
      const grounds = [p.background, p.surface, fieldFill(p), navIndicator(p)];
      const failures: string[] = [];
      for (const [name, color] of Object.entries({
        accent: c.accent,
        green: c.green,
        red: c.red,
        amber: c.amber,
        muted: c.muted,
      })) {
        // Tags write a colour on its own tint (0.22 dark, 0.12 light) over a card.
        const tint = over(color, look === "dark" ? 0.22 : 0.12, p.surface);
        for (const ground of [...grounds, tint]) {
          const ratio = contrast(color, ground);
          if (ratio < 4.5) failures.push(`${name} ${argb(color)} on ${argb(ground)}: ${ratio.toFixed(2)}`);
        }
      }
      // Chain badges write their text on the chain's colour at 0.12, on cards and on the page.
      for (const [chain, color] of Object.entries(c.chainText)) {
        for (const below of [p.surface, p.background]) {
          // The ground uses the chain's own colour and the text its high-contrast variant, so a
          // change to either can push a badge below the limit.
          const ground = over(chainColor(chain), 0.12, below);
          const ratio = contrast(color, ground);
          if (ratio < 4.5) failures.push(`${chain} ${argb(color)} on ${argb(ground)}: ${ratio.toFixed(2)}`);
        }
      }
      // Text on the filled accent, green and red.
      for (const fill of [c.accent, c.green, c.red]) {
        const ratio = contrast(c.onFill, fill);
        if (ratio < 4.5) failures.push(`text ${argb(c.onFill)} on ${argb(fill)}: ${ratio.toFixed(2)}`);
      }
      expect(failures).toEqual([]);
      expect(paletteFor(look, true).textMuted).toBe(c.muted);
    },
  );

  test.each(["light", "dark"] as const)(
    "the %s look's stylesheet gives the fixed colours and their tints, the variants under more contrast",
    async (look) => {
      // A class of its own keeps the variables off the document root, which also lets the span
      // outside it show the fallback values.
      const scope = `q-${look}`;
      const host = await render(
        <>
          <style>{colourVariablesCss(look, `.${scope}`)}</style>
          <div className={scope}>
            <span style={{ color: MUTED, background: argb(withOpacity(GREEN, 0.22)) }}>手续费</span>
          </div>
          <span data-outside style={{ color: RED }} />
        </>,
      );
      const span = host.querySelector(`.${scope} span`) as HTMLElement;
      expect(getComputedStyle(span).color).toBe(rgb(DEFAULT_COLOURS.muted));
      // A `color-mix()` computes to the `color(srgb …)` form and not to `rgba()`, so it goes
      // through `rgbOf` before it is compared with the text from `rgb`.
      expect(rgbOf(getComputedStyle(span).backgroundColor)).toBe(
        rgb(withOpacity(DEFAULT_COLOURS.green, 0.22)),
      );
      // Outside the stylesheet's scope the designed value is the fallback.
      expect(getComputedStyle(host.querySelector("[data-outside]") as HTMLElement).color).toBe(
        rgb(DEFAULT_COLOURS.red),
      );
      // The rule under `prefers-contrast: more` holds the look's variants.
      const sheet = (host.querySelector("style") as HTMLStyleElement).sheet as CSSStyleSheet;
      // The rule is read from the parsed stylesheet because its query need not match in the
      // browser running the test, and computed styles would then show only the designed values.
      const media = [...sheet.cssRules].find((r): r is CSSMediaRule => r instanceof CSSMediaRule);
      expect(media?.conditionText).toBe("(prefers-contrast: more)");
      const more = (media?.cssRules[0] as CSSStyleRule | undefined)?.style as CSSStyleDeclaration;
      const c = HIGH_CONTRAST_COLOURS[look];
      expect(more.getPropertyValue("--q-muted")).toBe(argb(c.muted));
      expect(more.getPropertyValue("--q-accent")).toBe(argb(c.accent));
      expect(more.getPropertyValue("--q-on-fill")).toBe(argb(c.onFill));
      expect(more.getPropertyValue("--q-chain-bsc")).toBe(argb(c.chainText.BSC as number));
    },
  );

  test("the one stylesheet of both looks follows the root's dark class", async () => {
    const host = await render(
      <>
        <style>{lookColoursCss()}</style>
        <span style={{ background: "var(--q-surface)", color: "var(--q-text)" }}>卡片</span>
      </>,
    );
    const span = host.querySelector("span") as HTMLElement;
    expect(getComputedStyle(span).backgroundColor).toBe(rgb(lightPalette.surface));
    // The class goes on the real root element, since the stylesheet's selectors are tied to
    // `:root`. Reading a computed style brings it up to date, so no wait is needed after the
    // change.
    document.documentElement.classList.add("dark");
    try {
      expect(getComputedStyle(span).backgroundColor).toBe(rgb(darkPalette.surface));
      expect(getComputedStyle(span).color).toBe(rgb(darkPalette.textPrimary));
    } finally {
      document.documentElement.classList.remove("dark");
    }
    // Under more contrast the dark look's rule comes last, so it wins over the light one there too.
    const sheet = (host.querySelector("style") as HTMLStyleElement).sheet as CSSStyleSheet;
    const media = [...sheet.cssRules].find((r): r is CSSMediaRule => r instanceof CSSMediaRule);
    // A media query adds no specificity, so a plain `:root` rule inside it could not override a
    // `:root.dark` rule outside it. The dark look therefore needs its own rule in there.
    const selectors = [...(media?.cssRules ?? [])].map((r) => (r as CSSStyleRule).selectorText);
    expect(selectors).toEqual([":root", ":root.dark"]);
    const darkMore = media?.cssRules[1] as CSSStyleRule | undefined;
    expect(darkMore?.style.getPropertyValue("--q-muted")).toBe(argb(HIGH_CONTRAST_COLOURS.dark.muted));
  });

  // The high-contrast themes are asked for before the standard one on purpose: themes are cached
  // by brightness and contrast, and a key that left out contrast would hand the wrong one back.
  // `MUTED` stays a reference to a custom property, with the designed colour as its fallback.
  test("building the themes has no effect on what screens draw", () => {
    expect(buildDarkTheme(true).palette.primary.main).toBe(argb(HIGH_CONTRAST_COLOURS.dark.accent));
    expect(buildTheme(true).palette.success.main).toBe(argb(HIGH_CONTRAST_COLOURS.light.green));
    expect(buildTheme(true)).not.toBe(buildTheme());
    expect(buildTheme().palette.primary.main).toBe(argb(DEFAULT_COLOURS.accent));
    expect(MUTED).toBe("var(--q-muted, #8a91a3)");
  });
});

const looks = [
  { name: "light", theme: () => buildTheme(), p: lightPalette },
  { name: "dark", theme: () => buildDarkTheme(), p: darkPalette },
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
    // The expected width further down follows the pixel ratio: at 1 it is floor(1.5) / 1 = 1, at 2
    // it is 3 / 2 = 1.5, and at 3 it is floor(4.5) / 3, about 1.33.
    const focused = styleOf(host, ".MuiOutlinedInput-notchedOutline");
    expect(focused.borderTopColor).toBe(rgb(DEFAULT_COLOURS.accent));
    // The computed width snaps to whole device pixels; what is painted is 1 at every ratio, which
    // the inset shadow thickens (checked in pixels at ratios 1–3 by the journeys' look check).
    expect(Number.parseFloat(focused.borderTopWidth)).toBe(
      Math.floor(1.5 * devicePixelRatio) / devicePixelRatio,
    );
    expect(styleOf(host, "input", "::placeholder").color).toBe(rgb(DEFAULT_COLOURS.muted));
    // The floating label's notch is cut to the label's own width (once the label has moved).
    const widthOf = (selector: string) => host.querySelector(selector)?.getBoundingClientRect().width ?? 0;
    // The 10 is the padding the toolkit puts around the legend's text, 5 on each side. It is
    // polled because the label and the notch move in a transition. If neither element were found,
    // the difference would be 10 and the check would still fail.
    await expect.poll(() => Math.abs(widthOf("legend span") - 10 - widthOf("label"))).toBeLessThan(1);
  });

  test("an error field keeps the error colour while focused", async () => {
    const host = await inLook(<TextField label="金额" error />);
    await act(async () => host.querySelector("input")?.focus());
    // The theme's focused and error rules have the same specificity, so the error colour wins only
    // because its rule is written after the focused one. Swapping them in the theme breaks this
    // test.
    const outline = styleOf(host, ".MuiOutlinedInput-notchedOutline");
    expect(outline.borderTopColor).not.toBe(rgb(DEFAULT_COLOURS.accent));
    expect(outline.borderTopColor).toBe(rgb(schemeFor(p.isDark ? "dark" : "light").error));
  });

  test("a filled button is accent and white, 15/700, fills its line and is at least 50 high", async () => {
    // `flex-start` stops the column from stretching its children; otherwise all three buttons
    // would be as wide as the host and the widths below would say nothing about the theme's
    // `minWidth`.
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
    expect([style.backgroundColor, style.color]).toEqual([rgb(DEFAULT_COLOURS.accent), "rgb(255, 255, 255)"]);
    expect([style.fontSize, style.fontWeight, style.borderTopLeftRadius]).toEqual(["15px", "700", "14px"]);
    expect(style.boxShadow).toBe("none");
    expect(style.textTransform).toBe("none");
    expect(filled.getBoundingClientRect().width).toBe(390);
    expect(filled.getBoundingClientRect().height).toBeGreaterThanOrEqual(50);
    // A caller's own minimum size gives a button of its label's width.
    expect(sized.getBoundingClientRect().width).toBeLessThan(150);
    // With 0 digits, `toBeCloseTo` accepts a difference of less than 0.5.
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
    // From a window width of 600 the toolkit's defaults are a 64 toolbar with 24 gutters. The
    // theme replaces both, so these values do not depend on the size of the test window.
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
    // In document order: `value={0}` selects the first action. The label checks cover both,
    // because the toolkit by default enlarges the selected label and hides the others.
    const [selected, other] = [...host.querySelectorAll<HTMLElement>(".MuiBottomNavigationAction-root")];
    expect(getComputedStyle(selected).color).toBe(rgb(DEFAULT_COLOURS.accent));
    expect(getComputedStyle(other).color).toBe(rgb(DEFAULT_COLOURS.muted));
    for (const label of host.querySelectorAll(".MuiBottomNavigationAction-label")) {
      const style = getComputedStyle(label);
      expect([style.fontSize, style.fontWeight, style.opacity]).toEqual(["11px", "600", "1"]);
    }
    // A bare `svg` with the toolkit's icon class is enough here, as the theme's rule matches the
    // class.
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
    // The toolkit draws a dialog in a portal on the body, outside the host, so it is looked up in
    // the whole document.
    const paper = getComputedStyle(document.querySelector(".MuiDialog-paper") as Element);
    expect([paper.backgroundColor, paper.backgroundImage]).toEqual([rgb(p.surface), "none"]);
  });

  test("text is set in Plus Jakarta Sans, shipped with the app", async () => {
    const host = await inLook(<Button variant="contained">提交</Button>);
    expect(styleOf(host, "button").fontFamily).toMatch(/^"Plus Jakarta Sans",.*"PingFang SC".*sans-serif$/);
    await document.fonts.ready;
    // The family name in a computed style is only what was asked for and would match with no font
    // present. `load` fetches the faces that fit the weight and the sample text, and gives an
    // empty list when no such face is declared.
    const faces = await document.fonts.load('700 15px "Plus Jakarta Sans"', "Quorlin");
    expect(faces.length).toBeGreaterThan(0);
    const mono = await document.fonts.load('500 12px "JetBrains Mono"', "TXyz123");
    expect(mono.length).toBeGreaterThan(0);
  });
});
