/**
 * What a signed-in session keeps for the screens it creates again: the answers a tab last
 * applied (shown while it loads again) and the overview's eye, which hides amounts on every
 * screen that shows them. Both end with the session.
 */
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import type { JsonObject } from "../api.ts";
import { scriptHomeLoad } from "../testing/homeScript.ts";
import { addressRecord, balanceRecord, popupRecord, txRecord } from "../testing/records.ts";
import { renderSignedIn } from "../testing/render.tsx";
import type { ScriptedBackend } from "../testing/scripted.ts";
import { toggleAmountsHidden } from "../ui/amounts.ts";

/**
 * Amounts are scripted in millionths: "7000000" is expected on screen as 7. This one is therefore
 * a little over 1.2 million USDT.
 */
const balance = () => page.getByTestId("primary-balance");
const tabBar = (label: string) => page.getByRole("navigation").getByRole("button", { name: label });
const RICH = [balanceRecord("USDT", "1245854093855")];
const ACTIVE = { id: 3, plan_id: 1, plan_name: "专业", expires_at: "2027-02-01T00:00:00Z" };
const PROFILE_A = { email: "a@example.com", nickname: "阿甲", totp_enabled: false };

/** The overview's five answers held on `gate`, then the notices' fetch. */
async function heldHomeLoad(server: ScriptedBackend, gate: string, balances: JsonObject[]): Promise<void> {
  // One gate for all five, so a single release lets the whole overview load finish. The answers
  // differ on purpose from `ACTIVE` and `PROFILE_A` (no plan, no nickname), so kept content and
  // new content can be told apart.
  const held = (json: unknown) => ({ json, hold: gate });
  await server.reply("GET", "/account/balance", held({ balances }));
  await server.reply("GET", "/subscriptions/active", held({ active: null }));
  await server.reply("GET", "/plans", held({ plans: [] }));
  await server.reply("GET", "/account/profile", held({ email: "b@example.com", nickname: null }));
  await server.reply("GET", "/account/messages", held({ messages: [], unread: 0 }));
  await server.reply("GET", "/account/messages/popups", { json: { popups: [] } });
}

/**
 * The query is part of the scripted path; both replies for the list use this same text.
 */
const ADDRESSES = "/addresses?include_discarded=true";

describe("returning to a tab", () => {
  test("总览 and 地址 show what they last showed while they load again, then the new answers", async () => {
    const record = addressRecord({ chain: "TRON" });
    const address = String(record.address);
    const { server } = await renderSignedIn("/home", async (s) => {
      await scriptHomeLoad(s, { balances: RICH, active: ACTIVE, profile: PROFILE_A });
      await s.reply("GET", ADDRESSES, { json: { addresses: [record] } });
      await s.reply("GET", "/addresses/quota", { json: { used: 3, limit: 10, remaining: 7 } });
    });
    await expect.element(page.getByText("你好,阿甲 👋")).toBeVisible();
    // Read from the screen rather than written out, so the test does not depend on how the figure
    // is grouped or rounded.
    const figures = balance().element().textContent ?? "";
    // Makes sure the real balance was captured and not the initial 0, which would make the later
    // comparison meaningless.
    expect(figures).toContain("1");
    await tabBar("地址").click();
    await expect.element(page.getByText("今日 3 / 10")).toBeVisible();
    // `textContent` joins the text of nested elements, so the address is found even when it is
    // drawn in several pieces.
    await expect.poll(() => document.body.textContent).toContain(address);

    // Scripted before the tap, because coming back to the tab sends the requests. They hang on the
    // gate, so what is visible until the release can only be kept content.
    await heldHomeLoad(server, "home-again", [balanceRecord("USDT", "7000000")]);
    await tabBar("总览").click();
    // Drawn from the first frame: no 0, no 未开通, no nameless greeting.
    await expect.element(balance()).toHaveTextContent(figures);
    await expect.element(page.getByText("你好,阿甲 👋")).toBeVisible();
    // This check does not wait, so it follows the awaited greeting, when the overview is known to
    // be drawn.
    expect(document.body.textContent).not.toContain("未开通");
    await server.release("home-again");
    // The earlier balance has no digit 7, so this match can only come from the new answer.
    await expect.element(balance()).toHaveTextContent("7");
    await expect.element(page.getByText("你好,用户 👋")).toBeVisible();
    // Also proves that this is the text drawn without a plan, which gives the absence check above
    // its meaning.
    await expect.element(page.getByText("未开通")).toBeVisible();

    // List and quota share a gate, so both the old address and the old count must survive until
    // one release.
    await server.reply("GET", ADDRESSES, { json: { addresses: [] }, hold: "addresses-again" });
    await server.reply("GET", "/addresses/quota", { json: { used: 4, limit: 10 }, hold: "addresses-again" });
    await tabBar("地址").click();
    await expect.element(page.getByText("今日 3 / 10")).toBeVisible();
    expect(document.body.textContent).toContain(address);
    // The empty list's text would show here if the screen started again from nothing; the last
    // line of the test confirms that an empty answer does draw it.
    expect(document.body.textContent).not.toContain("暂无地址");
    await server.release("addresses-again");
    await expect.element(page.getByText("今日 4 / 10")).toBeVisible();
    await expect.element(page.getByText("暂无地址")).toBeVisible();
  });

  // Leaves two things behind in the first session, a loaded overview and hidden amounts, then
  // checks that neither reaches the second.
  test("after sign-out the next account starts from the initial overview with its amounts shown", async () => {
    const { app, server } = await renderSignedIn("/home", (s) =>
      scriptHomeLoad(s, { balances: RICH, active: ACTIVE, profile: PROFILE_A }),
    );
    await expect.element(page.getByText("你好,阿甲 👋")).toBeVisible();
    await page.getByRole("button", { name: "隐藏金额" }).click();
    await expect.element(balance()).toHaveTextContent("****");

    // Scripted for the profile tab, which is opened next to reach the sign-out button.
    await server.reply("GET", "/account/profile", { json: PROFILE_A });
    await server.reply("POST", "/auth/logout", { json: {} });
    await tabBar("我的").click();
    await page.getByRole("button", { name: "退出登录" }).click();
    // `app.path` is passed uncalled, so each poll reads the current path.
    await expect.poll(app.path).toBe("/login");

    await server.reply("POST", "/auth/login", {
      json: { access_token: "access-b", refresh_token: "refresh-b" },
    });
    // Must be in place before the login is sent, since /home loads as soon as it opens. The gate
    // keeps the second account's overview in its initial state for the checks that follow.
    await heldHomeLoad(server, "b-home", [balanceRecord("USDT", "5000000")]);
    await userEvent.fill(page.getByLabelText("邮箱"), "b@example.com");
    await userEvent.fill(page.getByLabelText("密码"), "password123");
    await page.getByRole("button", { name: "登录", exact: true }).click();
    await expect.poll(app.path).toBe("/home");
    // Anchored at both ends: a kept balance or a leftover **** would fail, where a plain "0" could
    // match inside a longer figure.
    await expect.element(balance()).toHaveTextContent(/^0$/);
    await expect.element(page.getByText("你好,用户 👋")).toBeVisible();
    await expect
      .element(page.getByRole("button", { name: "隐藏金额" }))
      .toHaveAttribute("aria-pressed", "false");
    await server.release("b-home");
    // The released 5000000 is drawn as a figure, so amounts are shown in practice and not just by
    // the button's state.
    await expect.element(balance()).toHaveTextContent(/^5/);
  });
});

describe("hidden amounts everywhere", () => {
  test("the history's rows and the detail show **** for the amount and the fee; nothing else changes", async () => {
    // An amount of 2.5 and a fee of 1 USDT, the two figures searched for below.
    const tx = txRecord({ type: "withdrawal", direction: "out", amount: "2500000", fee: "1000000" });
    await renderSignedIn("/history", async (s) => {
      await s.reply("GET", "/transactions?limit=50", { json: { transactions: [tx] } });
      // Called once, with masks expected afterwards, so the test relies on amounts being shown at
      // its start.
      toggleAmountsHidden();
    });
    const row = page.getByRole("listitem").first();
    // Only the digits are replaced; the minus sign of the outgoing transfer and the asset stay.
    await expect.element(row).toHaveTextContent("-**** USDT");
    expect(document.body.textContent).not.toContain("2.5");
    await row.getByRole("button").click();
    await expect.element(page.getByRole("heading", { name: "交易详情" })).toBeVisible();
    // Limited to the stacked page, so the history row cannot satisfy the check. It gives "" while
    // that page is absent, which lets the poll try again instead of throwing.
    const detail = () => document.querySelector(".stacked-page.root")?.textContent ?? "";
    await expect.poll(detail).toContain("-**** USDT");
    // The text of every element on the page. A row's element joins label and value, so "金额****
    // USDT" must equal one entry exactly.
    const rows = [...document.querySelectorAll(".stacked-page.root *")].map((e) => e.textContent);
    expect(rows).toContain("金额**** USDT");
    expect(rows).toContain("手续费**** USDT");
    // The dot is escaped to match a literal 2.5, and "1 USDT" would reveal the fee.
    expect(rows.join("")).not.toMatch(/2\.5|1 USDT/);
  });

  test("the withdrawal's 可用 shows ****", async () => {
    await renderSignedIn("/withdraw", async (s) => {
      await s.reply("GET", "/fees", {
        json: { fees: [{ chain: "TRON", asset: "USDT", withdraw_fee: "1000000" }] },
      });
      // 12345678 would read 12.345678 if it were not hidden.
      await s.reply("GET", "/account/balance", { json: { balances: [balanceRecord("USDT", "12345678")] } });
      await s.reply("GET", "/account/whitelist", { json: { whitelist: [] } });
      toggleAmountsHidden();
    });
    await expect.element(page.getByRole("heading", { name: "提现" })).toBeVisible();
    await expect.element(page.getByText("可用 **** USDT")).toBeVisible();
  });

  test("money notices mask their figures; other notices are left as they are", async () => {
    await renderSignedIn("/home", async (s) => {
      await scriptHomeLoad(s, {
        balances: RICH,
        popups: [
          popupRecord("deposit", { title: "充值到账", body: "TRON · 25.5 USDT 已到账" }),
          popupRecord("withdraw", {
            title: "提现成功",
            body: "1,000 USDT 已发送至 T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb",
          }),
          popupRecord("expiry_warning", { title: "套餐即将到期", body: "还剩 2 天,续费 9 USDT" }),
        ],
      });
      toggleAmountsHidden();
    });
    await expect.element(page.getByText("TRON · **** USDT 已到账")).toBeVisible();
    // "1,000" is masked as one figure, comma included, while the digits inside the address stay
    // untouched.
    await expect
      .element(page.getByText("**** USDT 已发送至 T9yD14Nj9j7xAB4dbGeiX9h8unkKHxuWwb"))
      .toBeVisible();
    // "9 USDT" has the same form as the masked figures yet stays, so the wording alone cannot
    // decide what is hidden. The search is limited to the dialog.
    await expect.element(page.getByRole("dialog").getByText("还剩 2 天,续费 9 USDT")).toBeVisible();
  });
});
