/**
 * The app without a mouse: signing in and sending a withdrawal with Tab, Shift+Tab, Enter and
 * Space (and typing), every step reached from where the keyboard already is.
 */
import { randomBytes } from "node:crypto";
import { sha256 } from "@noble/hashes/sha2.js";
import type { Locator, Page } from "@playwright/test";
import { createBase58check } from "@scure/base";
import { expect, signInThroughForm, test } from "./fixtures.ts";
import { api, enableTotp, nextTotp } from "./support/accounts.ts";
import { simDeposit } from "./support/sim.ts";

/** Presses Tab (or Shift+Tab) until `target` has focus; fails after `max` presses. */
async function tabTo(page: Page, target: Locator, { back = false, max = 30 } = {}): Promise<number> {
  for (let presses = 1; presses <= max; presses++) {
    await page.keyboard.press(back ? "Shift+Tab" : "Tab");
    if (await target.evaluate((el) => el === document.activeElement).catch(() => false)) return presses;
  }
  throw new Error(`${String(target)} not reached with ${max} presses of ${back ? "Shift+Tab" : "Tab"}`);
}

test("signs in and sends a withdrawal with the keyboard alone", async ({ page, account: plain, request }) => {
  test.slow(); // two codes: the second may have to wait for the next 30-second step
  const account = await enableTotp(request, plain);
  const deposits = await api(request, "GET", "/account/deposit-addresses", undefined, account.accessToken);
  const tron = (deposits.addresses as { chain: string; address: string }[]).find((a) => a.chain === "TRON");
  await simDeposit(request, String(tron?.address), "20000000", "USDT");

  await page.goto("/login");
  const email = page.getByLabel("邮箱");
  await tabTo(page, email);
  await page.keyboard.type(account.email);
  await tabTo(page, page.getByLabel("密码"));
  await page.keyboard.type(account.password);
  // Back to the e-mail and forward again: Shift+Tab walks the same order.
  await tabTo(page, email, { back: true });
  await tabTo(page, page.getByRole("button", { name: "登录", exact: true }));
  await page.keyboard.press("Enter");

  const dialog = page.getByRole("dialog");
  const code = dialog.getByLabel("2FA 验证码");
  await expect(code).toBeFocused();
  await page.keyboard.type(await nextTotp(account));
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/home$/);

  // The quick tile: reached by Tab, shown with a ring, opened with Space.
  const tile = page.getByRole("button", { name: "提现", exact: true });
  await tabTo(page, tile);
  const outline = await tile.evaluate((el) => getComputedStyle(el).outlineStyle);
  expect(outline, "the focused tile shows its focus").toBe("solid");
  await page.keyboard.press("Space");
  await expect(page).toHaveURL(/\/withdraw$/);
  await expect(page.getByText("可用 20", { exact: false })).toBeVisible();

  const to = createBase58check(sha256).encode(Uint8Array.of(0x41, ...randomBytes(20)));
  await tabTo(page, page.getByLabel("收款地址"));
  await page.keyboard.type(to);
  await tabTo(page, page.getByLabel("数量"));
  await page.keyboard.type("3");
  await tabTo(page, page.getByLabel("2FA 验证码"));
  await page.keyboard.type(await nextTotp(account));
  // Enter in the last field submits like "提交提现".
  await page.keyboard.press("Enter");
  await expect(page.getByText("提现已提交")).toBeVisible();
  await expect(page).toHaveURL(/\/history$/);
  await expect(page.getByRole("button", { name: /提现/ }).first()).toBeVisible();
});

test("the pages below the transaction detail and the inbox are out of the keyboard's reach", async ({
  signedIn: { page },
  account,
  request,
}) => {
  const deposits = await api(request, "GET", "/account/deposit-addresses", undefined, account.accessToken);
  const tron = (deposits.addresses as { chain: string; address: string }[]).find((a) => a.chain === "TRON");
  await simDeposit(request, String(tron?.address), "1000000", "USDT");

  // The inbox over the overview: every Tab stays on the inbox page.
  const bell = page.getByRole("button", { name: /^站内信/ });
  await bell.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "站内信" })).toBeVisible();
  for (let i = 0; i < 6; i++) {
    await page.keyboard.press("Tab");
    const inside = await page.evaluate(() => {
      const el = document.activeElement;
      // Past the last control focus leaves the document (the body); it never lands below.
      return el === document.body || el?.closest(".stacked-page, nav") !== null;
    });
    expect(inside, `Tab ${i + 1} stays on the inbox or the tab bar`).toBe(true);
  }
  await expect(page.getByRole("banner")).toHaveCount(0);
  await page.getByRole("button", { name: "返回" }).click();
  await expect(bell).toBeFocused();

  // The transaction detail over the whole window: the history and the tab bar are out of reach.
  await page.getByRole("navigation").getByRole("button", { name: "记录" }).click();
  const row = page.getByRole("listitem").getByRole("button").first();
  await expect(row).toBeVisible();
  await row.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "交易详情" })).toBeVisible();
  for (let i = 0; i < 8; i++) {
    await page.keyboard.press("Tab");
    const inside = await page.evaluate(() => {
      const el = document.activeElement;
      return el === document.body || el?.closest(".stacked-page.root") !== null;
    });
    expect(inside, `Tab ${i + 1} stays on the detail page`).toBe(true);
  }
  // One main outside the inert part: screen readers meet the detail page alone.
  expect(
    await page.locator("main").evaluateAll((els) => els.filter((e) => !e.closest("[inert]")).length),
  ).toBe(1);
});

/** What has focus: the heading's text when it is a page heading, else the element's tag and name. */
async function focused(page: Page): Promise<string> {
  return page.evaluate(() => {
    const el = document.activeElement;
    if (!el || el === document.body) return "body";
    if (el.tagName === "H1") return `heading ${el.textContent}`;
    return `${el.tagName.toLowerCase()} ${el.getAttribute("aria-label") ?? el.textContent ?? ""}`.trim();
  });
}

test("focus lands on the new page's heading after a route change and back on the opener after a dialog", async ({
  signedIn: { page, tabs },
}) => {
  await expect(page).toHaveTitle("总览 - Quorlin 栖链阁");

  // A tab: the new page's heading has focus, the tab says it is the current page.
  await tabs.tab("地址").focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "地址管理" })).toBeFocused();
  await expect(page).toHaveTitle("地址管理 - Quorlin 栖链阁");
  await expect(tabs.tab("地址")).toHaveAttribute("aria-current", "page");
  await expect(tabs.tab("总览")).not.toHaveAttribute("aria-current");

  // The busy button gives focus back when its work ends (a snack says how it went).
  const generate = page.getByRole("button", { name: "生成一次性地址" });
  await generate.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("alert")).toBeVisible();
  await expect(generate).toBeFocused();

  // The chain select rings its box while focused from the keyboard.
  const select = page.getByRole("combobox", { name: "链", exact: true });
  await select.focus();
  await page.keyboard.press("Shift+Tab");
  await page.keyboard.press("Tab");
  await expect(select).toBeFocused();
  const ring = await select.evaluate((el) => {
    const box = el.closest(".MuiInputBase-root") as HTMLElement;
    const style = getComputedStyle(box);
    return `${style.outlineStyle} ${style.outlineWidth}`;
  });
  expect(ring).toBe("solid 2px");

  // The history's type tabs: one Tab stop, the arrow keys move and select.
  await tabs.tab("记录").focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "交易记录" })).toBeFocused();
  await expect(page).toHaveTitle("交易记录 - Quorlin 栖链阁");
  const types = page.getByRole("tablist", { name: "交易类型" }).getByRole("tab");
  await types.first().focus();
  await page.keyboard.press("ArrowRight");
  await expect(types.nth(1)).toBeFocused();
  await expect(types.nth(1)).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("End");
  await expect(types.last()).toHaveAttribute("aria-selected", "true");
  await page.keyboard.press("ArrowRight");
  await expect(types.first()).toBeFocused();
  await expect(types.nth(1)).toHaveAttribute("tabindex", "-1");

  // A dialog closed with Escape gives focus back to what opened it.
  await tabs.tab("总览").focus();
  await page.keyboard.press("Enter");
  const subscribe = page.getByRole("button", { name: /^订阅 / }).first();
  await subscribe.focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("dialog")).toBeVisible();
  await page.keyboard.press("Escape");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  await expect(subscribe).toBeFocused();

  // Saving the nickname: the field goes, focus goes on from the edit button.
  await tabs.tab("我的").focus();
  await page.keyboard.press("Enter");
  await expect(page.getByRole("heading", { name: "个人中心" })).toBeFocused();
  await page.getByRole("button", { name: "修改昵称" }).focus();
  await page.keyboard.press("Enter");
  const name = page.getByRole("textbox", { name: "昵称" });
  await expect(name).toBeFocused();
  await name.fill("键盘用户");
  await page.keyboard.press("Enter");
  await expect(page.getByRole("alert").filter({ hasText: "已保存" })).toBeVisible();
  await expect(page.getByRole("button", { name: "修改昵称" })).toBeFocused();

  // A route of its own: the withdrawal's heading, and its field cards ring while focused.
  await page.goto("/home");
  await page.getByRole("button", { name: "提现", exact: true }).focus();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/withdraw$/);
  await expect(page.getByRole("heading", { name: "提现" })).toBeFocused();
  await expect(page).toHaveTitle("提现 - Quorlin 栖链阁");
  await tabTo(page, page.getByLabel("收款地址"));
  const card = await page
    .getByLabel("收款地址")
    .evaluate((el) => getComputedStyle(el.closest("[data-field-card]") as HTMLElement).outlineWidth);
  expect(card).toBe("2px");
  // Back to the overview: its heading again, never the body.
  await page.getByRole("button", { name: "返回" }).focus();
  await page.keyboard.press("Enter");
  await expect(page).toHaveURL(/\/home$/);
  expect(await focused(page)).toMatch(/^heading /);
});

test("in the dark look more contrast takes the dark look's variants", async ({ page, account }) => {
  await page.addInitScript(() => localStorage.setItem("theme_mode", "dark"));
  await page.emulateMedia({ contrast: "more" });
  await signInThroughForm(page, account);
  await page.getByRole("button", { name: "提现", exact: true }).click();
  // The dark look's muted text with more contrast, 0xFF9EA4B3.
  await expect(page.getByText("手续费", { exact: true })).toHaveCSS("color", "rgb(158, 164, 179)");
});

test("a live change of contrast reaches what is drawn at once, both ways", async ({ signedIn: { page } }) => {
  const fee = page.getByText("手续费", { exact: true });
  await page.getByRole("button", { name: "提现", exact: true }).click();
  await expect(fee).toHaveCSS("color", "rgb(138, 145, 163)");
  await page.emulateMedia({ contrast: "more" });
  // The light look's muted text with more contrast, 0xFF61687B.
  await expect(fee).toHaveCSS("color", "rgb(97, 104, 123)");
  await page.emulateMedia({ contrast: "no-preference" });
  await expect(fee).toHaveCSS("color", "rgb(138, 145, 163)");
});

test("after the export and the 下线 dialogs focus is on the opener, or on the heading when the opener went", async ({
  page,
  account,
  request,
}) => {
  // Another session, for "下线" to end.
  await api(request, "POST", "/auth/login", { email: account.email, password: account.password });
  const { tabs } = await signInThroughForm(page, account);

  await tabs.tab("记录").focus();
  await page.keyboard.press("Enter");
  const exportButton = page.getByRole("button", { name: "导出" });
  await exportButton.focus();
  await page.keyboard.press("Enter");
  const dialog = page.getByRole("dialog", { name: "导出交易记录" });
  await expect(dialog.getByRole("status")).toContainText("共 0 条记录");
  await page.keyboard.press("Escape");
  await expect(dialog).toHaveCount(0);
  await expect(exportButton).toBeFocused();

  await tabs.tab("我的").focus();
  await page.keyboard.press("Enter");
  await page.getByRole("button", { name: /^登录设备/ }).focus();
  await page.keyboard.press("Enter");
  // The registration's session and the one above.
  const ends = page.getByRole("button", { name: /^下线 / });
  await expect(ends).toHaveCount(2);
  await ends.first().press("Enter");
  // The password prompt opens with its field focused; Enter in it confirms.
  const password = page.getByRole("dialog", { name: "下线设备 · 安全验证" }).getByLabel("登录密码");
  await expect(password).toBeFocused();
  await page.keyboard.type(account.password);
  await page.keyboard.press("Enter");
  await expect(page.getByRole("alert").filter({ hasText: "已下线" })).toBeVisible();
  // The row and its button are gone: the page's heading has focus.
  await expect(ends).toHaveCount(1);
  await expect(page.getByRole("heading", { name: "登录设备" })).toBeFocused();
});
