/*
 * Checks that the plain button and field look the same as their toolkit counterparts by measuring
 * both in a real browser page. Each test mounts the toolkit's version in the left column and the
 * plain one in the right, then compares computed styles and boxes part by part. The mounted root
 * is shared module state, cleared after each test, so a second mount within one test would leave
 * the first on the page.
 */
import Button from "@mui/material/Button";
import { ThemeProvider } from "@mui/material/styles";
import { act, type ReactNode, useState } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { userEvent } from "vitest/browser";
import { animationsDone } from "../testing/animations.ts";

// The plain parts draw with the stylesheet the app links, its look chosen on the page's root.
import "../generated/firstPage.css";
import { buildDarkTheme, buildTheme } from "../theme.ts";
import { BusyButton } from "./busyButton.tsx";
import { Field } from "./field.tsx";
import { PlainButton } from "./plainButton.tsx";
import { PlainField } from "./plainField.tsx";

declare global {
  // Has to be `var`: a `let` or `const` declared here would not become a typed property of
  // `globalThis`.
  var IS_REACT_ACT_ENVIRONMENT: boolean;
}
// React warns about act() in an environment that does not set this flag.
globalThis.IS_REACT_ACT_ENVIRONMENT = true;

let mounted: { root: Root; host: HTMLElement } | undefined;

/** Renders `a` and `b` in two columns of the same width; returns the two columns. */
async function sideBySide(a: ReactNode, b: ReactNode): Promise<[HTMLElement, HTMLElement]> {
  const host = document.createElement("div");
  // The columns need 350 + 20 + 350 = 720 of the 800 pixels, so flex layout has no reason to
  // shrink either one, and full-width parts get equal room.
  host.style.cssText = "display:flex;gap:20px;width:800px";
  // Computed styles and boxes are only meaningful for attached elements, so the host joins the
  // page before rendering.
  document.body.append(host);
  const root = createRoot(host);
  mounted = { root, host };
  await act(async () =>
    root.render(
      <>
        <div style={{ width: 350, display: "flex", flexDirection: "column" }}>{a}</div>
        <div style={{ width: 350, display: "flex", flexDirection: "column" }}>{b}</div>
      </>,
    ),
  );
  return [host.children[0] as HTMLElement, host.children[1] as HTMLElement];
}

// Does nothing when a test ended before mounting. Otherwise React unmounts first, while its host
// is still in the page.
afterEach(() => {
  if (!mounted) return;
  const { root, host } = mounted;
  act(() => root.unmount());
  host.remove();
  mounted = undefined;
});

/**
 * A difference in a property not listed here goes unnoticed unless it also changes the box. The
 * top border stands for all four sides.
 */
const DRAWN = [
  "color",
  "background-color",
  "background-image",
  "font-family",
  "font-size",
  "font-weight",
  "line-height",
  "letter-spacing",
  "text-transform",
  "padding",
  "border-top-width",
  "border-top-color",
  "border-top-style",
  "border-radius",
  "box-shadow",
  "transform",
  "opacity",
  "visibility",
  "max-width",
  "cursor",
];

/** What the eye sees of `el` (and of its `pseudo` element): drawn properties and its box. */
function look(el: Element, column: Element, pseudo?: string): Record<string, string> {
  const style = getComputedStyle(el, pseudo);
  const box = el.getBoundingClientRect();
  const origin = column.getBoundingClientRect();
  // Positions are taken from the column's corner because the columns start 370 pixels apart (350
  // wide plus the gap of 20). Rounding lets differences below a pixel pass. A pseudo-element has
  // no rectangle of its own to ask for, so its box is left empty.
  return {
    ...Object.fromEntries(DRAWN.map((name) => [name, style.getPropertyValue(name)])),
    box: pseudo ? "" : [box.x - origin.x, box.y - origin.y, box.width, box.height].map(Math.round).join(" "),
  };
}

/** The parts of an outlined field in `column`, found alike in both. */
function fieldParts(column: HTMLElement): Record<string, [Element, string?]> {
  // Looks parts up by tag and nesting, not by class, since the two versions share no class names
  // to rely on. It expects one field per column.
  const input = column.querySelector("input") as HTMLInputElement;
  return {
    label: [column.querySelector("label") as Element],
    box: [input.parentElement as Element],
    input: [input],
    placeholder: [input, "::placeholder"],
    outline: [column.querySelector("fieldset") as Element],
    legend: [column.querySelector("legend") as Element],
    notch: [column.querySelector("legend > span") as Element],
  };
}

/** How every part of the field in `column` looks. */
function fieldLook(column: HTMLElement): Record<string, Record<string, string>> {
  const parts = fieldParts(column);
  return Object.fromEntries(
    Object.entries(parts).map(([name, [el, pseudo]]) => [name, look(el, column, pseudo)]),
  );
}

/** Waits until the label's move and the notch's opening have ended. */
const settle = animationsDone;

/**
 * Reading before the transitions end would give half-way values for the label's transform and the
 * notch's width. `a`, the toolkit's field, is the expected side.
 */
async function expectSameField(a: HTMLElement, b: HTMLElement): Promise<void> {
  await settle();
  expect(fieldLook(b), "step").toEqual(fieldLook(a));
}

/**
 * The fields take their value from props, so typed text stays only because this wrapper stores it
 * and hands it back.
 */
function Both({ as: As, placeholder }: { as: typeof Field | typeof PlainField; placeholder?: string }) {
  const [value, setValue] = useState("");
  return <As label="邮箱" value={value} onChange={setValue} placeholder={placeholder} />;
}

const looks = [
  { name: "light", theme: buildTheme },
  { name: "dark", theme: buildDarkTheme },
] as const;

describe.each(looks)("in the $name look", ({ name, theme }) => {
  // The root's class picks the look of the static stylesheet, while the theme passed through
  // `inLook` styles the toolkit's side; the two must agree. The returned function is the cleanup
  // Vitest runs after the test.
  beforeEach(() => {
    document.documentElement.classList.toggle("dark", name === "dark");
    return () => document.documentElement.classList.remove("dark");
  });
  const inLook = (ui: ReactNode) => <ThemeProvider theme={theme()}>{ui}</ThemeProvider>;

  test.each(["you@example.com", undefined])(
    "the plain field draws as the toolkit's, resting, focused and filled (placeholder %s)",
    async (placeholder) => {
      const [a, b] = await sideBySide(
        inLook(<Both as={Field} placeholder={placeholder} />),
        inLook(<Both as={PlainField} placeholder={placeholder} />),
      );
      await expectSameField(a, b);
      const inputs = [a, b].map((c) => c.querySelector("input") as HTMLInputElement);
      // One field has the focus at a time: each is seen focused in turn.
      await userEvent.click(inputs[0]);
      await settle();
      // Recorded now, because clicking the other input takes the focus away from this one.
      const focused = fieldLook(a);
      await userEvent.click(inputs[1]);
      await settle();
      expect(fieldLook(b), "focused").toEqual(focused);
      for (const input of inputs) await userEvent.fill(input, "a@b.c");
      // Filling leaves the last input focused. Blurring it puts both fields in the same state,
      // filled but unfocused, with the label kept afloat by the value.
      await act(async () => inputs[1].blur());
      expect(inputs.map((i) => i.value)).toEqual(["a@b.c", "a@b.c"]);
      await expectSameField(a, b);
    },
  );

  test("the plain buttons draw as the toolkit's: filled, busy, text and small text", async () => {
    const textStyle = { color: "rgb(91, 75, 230)", fontWeight: 600, alignSelf: "center" } as const;
    // A bare number for a margin in `sx` is multiplied by the theme's spacing unit, whereas
    // `style` reads 18 as pixels. The toolkit's button therefore overrides it with the string
    // "18px".
    const smallStyle = { marginTop: 18, fontSize: 12, fontWeight: 500, wordBreak: "break-all" } as const;
    const [a, b] = await sideBySide(
      inLook(
        <>
          <BusyButton>登录</BusyButton>
          <BusyButton busy>登录</BusyButton>
          <Button variant="text" sx={textStyle}>
            没有账号?去注册
          </Button>
          <Button variant="text" size="small" sx={{ ...smallStyle, mt: "18px" }}>
            ⚙ 后端地址
          </Button>
        </>,
      ),
      inLook(
        <>
          <PlainButton variant="contained" fullWidth>
            登录
          </PlainButton>
          <PlainButton variant="contained" fullWidth busy>
            登录
          </PlainButton>
          <PlainButton style={textStyle}>没有账号?去注册</PlainButton>
          <PlainButton size="small" style={smallStyle}>
            ⚙ 后端地址
          </PlainButton>
        </>,
      ),
    );
    const buttons = (c: HTMLElement) => [...c.querySelectorAll("button")];
    const [ba, bb] = [buttons(a), buttons(b)];
    // The loop below runs over the toolkit's buttons, so a surplus plain button would slip through
    // without this count. Buttons are paired by document order.
    expect(bb).toHaveLength(4);
    for (let i = 0; i < ba.length; i++) expect(look(bb[i], b)).toEqual(look(ba[i], a));
    // The spinner: same place, size, colour and stroke.
    const spinner = (c: HTMLElement) => c.querySelector('[role="progressbar"]') as Element;
    expect(spinner(b).getAttribute("aria-label")).toBe("请稍候");
    // The plain spinner turns without end, so its transform and box depend on the moment of
    // reading. Both looks are taken with no await between them.
    expect(look(spinner(b), b)).toEqual(look(spinner(a), a));
    const circle = (c: HTMLElement) => c.querySelector("circle") as SVGCircleElement;
    // For the plain circle these are centre 44, radius (44 - 5) / 2 = 19.5 and stroke 5, in
    // viewBox units rather than pixels.
    for (const attr of ["cx", "cy", "r", "stroke-width", "fill"]) {
      expect(circle(b).getAttribute(attr)).toBe(circle(a).getAttribute(attr));
    }
    // The circle's numbers give a drawn size only together with the viewBox: "22 22 44 44" spans
    // 22 to 66, which centres the circle at 44.
    expect(spinner(b).querySelector("svg")?.getAttribute("viewBox")).toBe(
      spinner(a).querySelector("svg")?.getAttribute("viewBox"),
    );
  });
});
