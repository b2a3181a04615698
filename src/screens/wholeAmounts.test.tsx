/**
 * Amounts are never broken inside themselves: at every phone width, at the default text size and
 * at twice it, the balance, a history row's amount and the detail's heading each draw on one
 * line inside their box (the font steps down where the line is too narrow).
 */
import { afterEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import type { JsonObject } from "../api.ts";
import { scriptHomeLoad } from "../testing/homeScript.ts";
import { balanceRecord, txRecord } from "../testing/records.ts";
import { renderSignedIn } from "../testing/render.tsx";

afterEach(async () => {
  document.documentElement.style.removeProperty("font-size");
  await page.viewport(390, 844);
});

/** True when `el` draws on one line, within `box`. */
function wholeIn(el: Element, box: Element): boolean {
  // The text's own boxes, one per line it takes (a block's own box would be one whatever its lines).
  const range = document.createRange();
  range.selectNodeContents(el);
  const lines = new Set([...range.getClientRects()].map((r) => Math.round(r.top)));
  const r = range.getBoundingClientRect();
  const b = box.getBoundingClientRect();
  return lines.size === 1 && r.left >= b.left - 0.5 && r.right <= b.right + 0.5;
}

const ETH_TX: JsonObject = txRecord({
  type: "deposit",
  direction: "in",
  chain: "ETH",
  asset: "ETH",
  amount: "12345678901234567891",
  status: "credited",
});
const BIG_USDT: JsonObject = txRecord({ direction: "in", amount: "1245854093855" });

const SIZES = [320, 390, 430].flatMap((width) => [16, 32].map((font) => [width, font] as const));

describe("whole amounts", () => {
  test.each(SIZES)("at %i wide, text at %i px: the balance", async (width, font) => {
    await page.viewport(width, 700);
    document.documentElement.style.fontSize = `${font}px`;
    await renderSignedIn("/home", (s) =>
      scriptHomeLoad(s, { balances: [balanceRecord("USDT", "1245854093855")] }),
    );
    const balance = page.getByTestId("primary-balance");
    await expect.element(balance).toHaveTextContent("1245854.093855");
    expect(wholeIn(balance.element(), document.querySelector("header") as Element)).toBe(true);
  });

  test.each(SIZES)(
    "at %i wide, text at %i px: history rows and the detail's heading",
    async (width, font) => {
      await page.viewport(width, 700);
      document.documentElement.style.fontSize = `${font}px`;
      await renderSignedIn("/history", (s) =>
        s.reply("GET", "/transactions?limit=50", { json: { transactions: [ETH_TX, BIG_USDT] } }),
      );
      await expect.poll(() => document.querySelectorAll("[data-row-amount]").length).toBe(2);
      for (const row of document.querySelectorAll("li > button")) {
        const amount = row.querySelector("[data-row-amount]") as Element;
        expect(wholeIn(amount, row), amount.textContent ?? "").toBe(true);
      }
      (document.querySelector("li > button") as HTMLElement).click();
      const header = () => document.querySelector("[data-tx-header]");
      await expect.poll(header).not.toBeNull();
      const heading = header()?.lastElementChild?.previousElementSibling as Element;
      expect(heading.textContent).toBe("+12.345678901234567891 ETH");
      expect(wholeIn(heading, header() as Element)).toBe(true);
      const amountRow = document.querySelector(
        '[data-detail-row="金额"] > span:last-child > span',
      ) as Element;
      expect(amountRow.textContent).toBe("12.345678901234567891 ETH");
      expect(wholeIn(amountRow, amountRow.closest("[data-detail-row]") as Element)).toBe(true);
    },
  );
});
