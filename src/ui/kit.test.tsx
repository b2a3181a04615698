/*
 * Checks the kit's style functions and controls, together with the app card and the home screen's
 * tile, against exact values. The colour functions and the chain list are compared as plain data;
 * the controls are drawn with `renderUi` and judged by what the browser computes for them. Locator
 * assertions and clicks wait for the page, while `style` and `querySelector` read it at once, so
 * each test that draws first waits through a locator and reads afterwards.
 */
import { useState } from "react";
import { describe, expect, test, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { createRouter, memoryHistory, part, RouterProvider } from "../navigation/historyRouter.tsx";
import { QuickTile } from "../screens/home/QuickTile.tsx";
import { rgbOf } from "../testing/colour.ts";
import { renderUi } from "../testing/render.tsx";
import { darkPalette, lightPalette, RED } from "../theme.ts";
import { AppCard } from "./card.tsx";
import { CHAINS, ChainChip, IconAction, mono, neutralFill, PillTabs, SoftTag, tint } from "./kit.tsx";

/**
 * Computed values come resolved: a `rem` size reads as px, a hex colour as `rgb()` or `rgba()`,
 * which is why the expectations below are written that way. The returned object is live and
 * follows later changes of the element.
 */
function style(el: Element): CSSStyleDeclaration {
  return getComputedStyle(el);
}

describe("colour functions", () => {
  test.each([
    ["an opaque colour, light", lightPalette, 0xff5b4be6, 0x1f5b4be6],
    ["an opaque colour, dark", darkPalette, 0xff5b4be6, 0x385b4be6],
    ["a translucent colour is set, not multiplied, light", lightPalette, 0x8010b585, 0x1f10b585],
    ["a translucent colour is set, not multiplied, dark", darkPalette, 0x0510b585, 0x3810b585],
  ])("tint of %s", (_name, ec, color, expected) => {
    // The colour's own alpha is replaced by 0.12 in the light look and 0.22 in the dark one: 0.12
    // × 255 rounds to 31, 0x1f, and 0.22 × 255 to 56, 0x38. So 0x8010b585 gives 0x1f10b585, where
    // multiplying would give about half that alpha.
    expect(tint(ec, color)).toBe(expected);
    // `tint` takes the palette or just its dark flag, and both forms must agree.
    expect(tint(ec.isDark, color)).toBe(expected);
  });

  test("neutral fill is translucent white in the dark look and a grey in the light one", () => {
    expect(neutralFill(darkPalette)).toBe(0x14ffffff);
    expect(neutralFill(lightPalette)).toBe(0xfff3f4f8);
  });

  test("mono sets the family, size (in rem, 16 px to the rem) and weight 500, and a colour only when given", () => {
    // 12.5 / 16 = 0.78125. `toEqual` rejects a defined extra key, so this also proves that no
    // colour is set; the pattern fixes only the first family and leaves the fallbacks free.
    expect(mono(12.5)).toEqual({
      fontFamily: expect.stringMatching(/^"JetBrains Mono"/),
      fontSize: "0.78125rem",
      fontWeight: 500,
    });
    expect(mono(18, 0xff5b4be6, 800)).toMatchObject({
      fontSize: "1.125rem",
      fontWeight: 800,
      color: "#5b4be6",
    });
  });
});

test("the chain list is TRON, ETH, BSC in that order", () => {
  // Array equality counts order and length, so a reordered or added chain fails here.
  expect(CHAINS).toEqual(["TRON", "ETH", "BSC"]);
});

describe("ChainChip", () => {
  // BSC is the row whose text differs from its fill, the darker gold 0x9a7400. The last code is
  // unknown to the kit: it falls back to the accent for both colours, and its mixed case shows
  // that the code is not normalised.
  test.each([
    ["TRON", "rgba(235, 0, 41, 0.12)", "rgb(235, 0, 41)"],
    ["ETH", "rgba(98, 126, 234, 0.12)", "rgb(98, 126, 234)"],
    ["BSC", "rgba(240, 185, 11, 0.12)", "rgb(154, 116, 0)"],
    ["sol-Test", "rgba(91, 75, 230, 0.12)", "rgb(91, 75, 230)"],
  ])("%s: fill %s, text %s, code unchanged", async (chain, fill, text) => {
    renderUi(<ChainChip chain={chain} />);
    const chip = page.getByText(chain, { exact: true });
    await expect.element(chip).toBeVisible();
    const s = style(chip.element());
    expect(rgbOf(s.backgroundColor)).toBe(fill);
    expect(s.color).toBe(text);
    // The size is set in `rem`, so 11px holds only with a root font size of 16px.
    expect(s.fontSize).toBe("11px");
    expect(s.fontWeight).toBe("700");
  });
});

test("SoftTag tints its colour by the look", async () => {
  renderUi(<SoftTag label="已绑定" color={0xff10b585} />, "dark");
  const tag = page.getByText("已绑定");
  await expect.element(tag).toBeVisible();
  // The tint over nothing, or over the surface with more contrast.
  expect(style(tag.element()).backgroundImage).toBe(
    "linear-gradient(rgba(16, 181, 133, 0.22), rgba(16, 181, 133, 0.22)), none",
  );
  // The tint sits wholly in the image layer; the plain background colour stays transparent.
  expect(style(tag.element()).backgroundColor).toBe("rgba(0, 0, 0, 0)");
  expect(style(tag.element()).color).toBe("rgb(16, 181, 133)");
});

describe("AppCard", () => {
  test.each([
    ["light", "rgb(255, 255, 255)", "rgb(236, 237, 241)", "rgba(0, 0, 0, 0.06) 0px 8px 20px -14px"],
    ["dark", "rgb(22, 26, 36)", "rgb(38, 43, 56)", "rgba(0, 0, 0, 0.25) 0px 8px 20px -14px"],
  ] as const)(
    "%s look: surface, hairline, radius 16, soft shadow and the given inset",
    async (look, fill, border, shadow) => {
      renderUi(<AppCard inset={14}>内容</AppCard>, look);
      const card = page.getByText("内容");
      await expect.element(card).toBeVisible();
      const s = style(card.element());
      expect(rgbOf(s.backgroundColor)).toBe(fill);
      expect(s.borderTopColor).toBe(border);
      expect(s.borderRadius).toBe("16px");
      expect(s.boxShadow).toBe(shadow);
      expect(s.padding).toBe("14px");
    },
  );
});

/**
 * `as const` keeps the pairs as tuples, the shape `items` asks for; without it they would widen to
 * `string[][]` and not type-check.
 */
const ITEMS = [
  ["", "全部"],
  ["deposit", "充值"],
  ["withdrawal", "提现"],
  ["platform", "平台"],
] as const;

/**
 * `PillTabs` holds no selection of its own, so this parent stores the reported key and passes it
 * back; without that a tap would report but nothing would move.
 */
function Controlled({ onChanged }: { onChanged(key: string): void }) {
  const [value, setValue] = useState("");
  return (
    <PillTabs
      items={ITEMS}
      value={value}
      onChanged={(key) => {
        onChanged(key);
        setValue(key);
      }}
    />
  );
}

describe("PillTabs", () => {
  // Looked up at each call, since the box exists only once the tabs are drawn. It is hidden from
  // the accessibility tree, hence the attribute selector instead of a role.
  const indicator = () => document.querySelector<HTMLElement>("[data-pill-indicator]") as HTMLElement;

  test("a tap reports the key, also on the selected segment, and the caller moves the selection", async () => {
    const onChanged = vi.fn();
    renderUi(<Controlled onChanged={onChanged} />);
    await expect.element(page.getByRole("tab", { name: "全部" })).toHaveAttribute("aria-selected", "true");

    await page.getByRole("tab", { name: "全部" }).click();
    await page.getByRole("tab", { name: "提现" }).click();
    expect(onChanged.mock.calls).toEqual([[""], ["withdrawal"]]);
    await expect.element(page.getByRole("tab", { name: "提现" })).toHaveAttribute("aria-selected", "true");
    await expect.element(page.getByRole("tab", { name: "全部" })).toHaveAttribute("aria-selected", "false");

    // The box slides to the third of four segments over 160 ms.
    expect(style(indicator()).transitionDuration).toBe("0.16s");
    // The box's measured position includes the running slide, so it is polled until it settles.
    // The third key has index 2: the box, a quarter of the inner width, shifts by 200% of itself.
    // Zero digits of precision accept a difference below half a pixel.
    await expect
      .poll(() => indicator().getBoundingClientRect().left)
      .toBeCloseTo(page.getByRole("tab", { name: "提现" }).element().getBoundingClientRect().left, 0);
    // Label colours fade over 160 ms as well; read right after the click, they could still be a
    // mix of the two.
    expect(style(page.getByRole("tab", { name: "提现" }).element()).color).toBe("rgb(12, 16, 25)");
    expect(style(page.getByRole("tab", { name: "充值" }).element()).color).toBe("rgb(138, 145, 163)");
  });

  test("a value that matches no key selects no segment", async () => {
    renderUi(<PillTabs items={ITEMS} value="nothing" onChanged={() => {}} />);
    // Waiting for a drawn tab comes first: the count of zero below would also hold on an empty
    // page.
    await expect.element(page.getByRole("tab", { name: "全部" })).toBeVisible();
    expect(document.querySelectorAll('[role="tab"][aria-selected="true"]')).toHaveLength(0);
    // With no match the box keeps its place at the first segment and is only made invisible.
    expect(style(indicator()).visibility).toBe("hidden");
  });
});

describe("IconAction", () => {
  test.each([
    ["muted without a colour", undefined, "rgb(138, 145, 163)"],
    ["red for a destructive action", RED, "rgb(240, 67, 106)"],
  ])("%s; a tap calls onTap", async (_name, color, expected) => {
    // A new mock for each row, so the single call counted is this row's tap.
    const onTap = vi.fn();
    renderUi(
      <IconAction icon={<svg aria-hidden viewBox="0 0 1 1" />} onTap={onTap} color={color} label="删除" />,
    );
    const button = page.getByRole("button", { name: "删除" });
    await button.click();
    expect(onTap).toHaveBeenCalledOnce();
    const s = style(button.element());
    expect([s.width, s.height, s.borderRadius, s.color]).toEqual(["32px", "32px", "9px", expected]);
    // The same fill is expected in both rows: `color` reaches the icon, not the square behind it.
    expect(s.backgroundColor).toBe("rgb(243, 244, 248)");
  });
});

test("QuickTile goes to its route", async () => {
  const router = createRouter({
    history: memoryHistory("/home"),
    // Both fallbacks draw nothing, so neither can supply the text awaited below.
    notFound: () => null,
    loadFailed: () => null,
    routes: [
      {
        path: "/home",
        parts: [part(() => <QuickTile label="提现" icon={<svg aria-hidden />} route="/withdraw" />)],
      },
      { path: "/withdraw", parts: [part(() => <p>提现页</p>)] },
    ],
  });
  renderUi(<RouterProvider router={router} />);
  await userEvent.click(page.getByRole("button", { name: "提现" }));
  await expect.element(page.getByText("提现页")).toBeVisible();
  // The text shows that the target page was drawn, the path that the router itself moved there.
  expect(router.state.location.pathname).toBe("/withdraw");
  router.dispose();
});
