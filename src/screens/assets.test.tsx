/*
 * Drives the assets page in a real browser against a scripted backend, from the overview's balance
 * to the withdrawal form. `openAssets` takes the route a user takes and returns once the rows are
 * drawn, so its callers can read the DOM at once. Replies are queued before the tap or route that
 * sends the requests. The last test skips the overview and opens the form by its path.
 */
import { expect, test } from "vitest";
import { page } from "vitest/browser";
import { scriptHomeLoad } from "../testing/homeScript.ts";
import { balanceRecord } from "../testing/records.ts";
import { type RenderedApp, renderSignedIn } from "../testing/render.tsx";
import type { ScriptedBackend } from "../testing/scripted.ts";

/**
 * Amounts are strings in each asset's smallest unit: TRX with 6 decimals makes 1500000 into 1.5.
 * The BNB amount has 18 digits, more than a JavaScript number holds exactly, so a detour through
 * one would show. Empty and held assets alternate, which makes the reordering visible.
 */
const BALANCES = [
  balanceRecord("USDT", "0"),
  balanceRecord("TRX", "1500000"),
  balanceRecord("ETH", "0"),
  balanceRecord("BNB", "123456789012345678"),
];
/**
 * The chip and form tests rest on who is listed where: USDT is on three chains, TRX only on TRON
 * and BNB only on BSC.
 */
const FEES = [
  { chain: "TRON", asset: "USDT", withdraw_fee: "1000000" },
  { chain: "TRON", asset: "TRX", withdraw_fee: "1500000" },
  { chain: "ETH", asset: "USDT", withdraw_fee: "5000000" },
  { chain: "ETH", asset: "ETH", withdraw_fee: "2000000000000000" },
  { chain: "BSC", asset: "USDT", withdraw_fee: "1000000" },
  { chain: "BSC", asset: "BNB", withdraw_fee: "500000000000000" },
];

const rows = () => [...document.querySelectorAll<HTMLElement>("[data-asset]")];

/** Opens the overview, taps its balance and waits for the assets page's load. */
async function openAssets(hide = false): Promise<{ app: RenderedApp; server: ScriptedBackend }> {
  const opened = await renderSignedIn("/home", (s) => scriptHomeLoad(s, { balances: BALANCES }));
  const { server } = opened;
  await expect.element(page.getByTestId("primary-balance")).toHaveTextContent("0");
  if (hide) await page.getByRole("button", { name: "隐藏金额" }).click();
  // The page asks for balances and fees together and draws rows only when both have come, so both
  // answers are needed.
  await server.reply("GET", "/account/balance", { json: { balances: BALANCES } });
  await server.reply("GET", "/fees", { json: { fees: FEES } });
  await page.getByRole("button", { name: /查看资产/ }).click();
  await expect.element(page.getByRole("heading", { name: "资产" })).toBeVisible();
  // The heading is there before the load ends, while the list is still empty; the four rows mark
  // its end.
  await expect.poll(() => rows().length).toBe(4);
  return opened;
}

test("every asset, exact, with its chains: those holding something first, the empty ones muted after", async () => {
  await openAssets();
  // The server's order USDT, TRX, ETH, BNB becomes TRX, BNB, then USDT, ETH: each group keeps its
  // own order. `data-zero` is an empty string when set, so its presence is tested, not its value.
  expect(rows().map((r) => [r.dataset.asset, r.hasAttribute("data-zero")])).toEqual([
    ["TRX", false],
    ["BNB", false],
    ["USDT", true],
    ["ETH", true],
  ]);
  const amount = (asset: string) => page.getByTestId(`asset-amount-${asset}`);
  await expect.element(amount("TRX")).toHaveTextContent("1.5");
  await expect.element(amount("BNB")).toHaveTextContent("0.123456789012345678");
  // Reads the chain names among a row's spans. The asset's own name is a span too, so the ETH row
  // would count itself as a chain.
  const chips = (asset: string) =>
    [
      ...(rows()
        .find((r) => r.dataset.asset === asset)
        ?.querySelectorAll("span") ?? []),
    ]
      .map((s) => s.textContent)
      .filter((t) => t === "TRON" || t === "ETH" || t === "BSC");
  expect(chips("USDT")).toEqual(["TRON", "ETH", "BSC"]);
  expect(chips("BNB")).toEqual(["BSC"]);
  // The muted rows draw their amount in the muted colour, the others not.
  const colour = (asset: string) => getComputedStyle(amount(asset).element()).color;
  expect(colour("USDT")).not.toBe(colour("TRX"));
  expect(colour("USDT")).toBe(colour("ETH"));

  await page.getByRole("button", { name: "返回" }).click();
  await expect.element(page.getByRole("heading", { name: "资产" })).not.toBeInTheDocument();
});

test("the overview's eye hides these amounts too", async () => {
  await openAssets(true);
  // The balance of nothing is masked as well, so a hidden row does not tell whether it is empty.
  for (const r of rows()) expect(r.querySelector("[data-testid^=asset-amount]")?.textContent).toBe("****");
});

test.each([
  ["TRX", "TRON (TRC20)", "TRX"],
  ["BNB", "BSC (BEP20)", "BNB"],
])("提现 of %s opens the form with it on its chain", async (asset, chain, shown) => {
  const { app, server } = await openAssets();
  await server.reply("GET", "/fees", { json: { fees: FEES } });
  await server.reply("GET", "/account/balance", { json: { balances: BALANCES } });
  await server.reply("GET", "/account/whitelist", { json: { whitelist: [] } });
  await page.getByRole("button", { name: `提现 ${asset}` }).click();
  await expect.poll(app.path).toBe("/withdraw");
  await expect.element(page.getByRole("button", { name: /^链/ })).toHaveTextContent(chain);
  await expect.element(page.getByRole("button", { name: /^资产/ })).toHaveTextContent(shown);
});

// DOGE is in none of `FEES`, so the form stays on TRON and USDT, whose scripted balance is 0.
test("an asset the fee list does not name leaves the form as it opens", async () => {
  await renderSignedIn("/withdraw?asset=DOGE", async (s) => {
    await s.reply("GET", "/fees", { json: { fees: FEES } });
    await s.reply("GET", "/account/balance", { json: { balances: BALANCES } });
    await s.reply("GET", "/account/whitelist", { json: { whitelist: [] } });
  });
  await expect.element(page.getByText("可用 0 USDT")).toBeVisible();
  await expect.element(page.getByRole("button", { name: /^链/ })).toHaveTextContent("TRON (TRC20)");
  await expect.element(page.getByRole("button", { name: /^资产/ })).toHaveTextContent("USDT");
});
