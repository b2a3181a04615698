import { expect, type Locator, type Page } from "@playwright/test";
import { ADDRESS } from "./addresses.ts";

/** The deposit page with the account's fixed deposit addresses. */
export class DepositPage {
  readonly page: Page;
  readonly title: Locator;
  /** One card per deposit address, in the order shown. */
  readonly cards: Locator;

  constructor(page: Page) {
    this.page = page;
    this.title = page.getByRole("heading", { name: "充值" });
    this.cards = page.getByRole("listitem");
  }

  /** Opens /deposit by its address. */
  static async open(page: Page): Promise<DepositPage> {
    await page.goto("/deposit");
    return new DepositPage(page).expectShown();
  }

  async expectShown(): Promise<this> {
    await expect(this.page).toHaveURL(/\/deposit$/);
    await expect(this.title).toBeVisible();
    return this;
  }

  /** The (chain, address) pairs shown, in order. */
  async shown(): Promise<{ chain: string; address: string }[]> {
    const out: { chain: string; address: string }[] = [];
    for (const card of await this.cards.all()) {
      out.push({
        chain: (await card.getByText(/^(TRON|ETH|BSC)$/).textContent()) ?? "",
        // The address box comes first; the chain facts below it may name a contract.
        address: (await card.getByText(ADDRESS).first().textContent()) ?? "",
      });
    }
    return out;
  }

  /** Copies the address of the card at `index`; waits for "已复制". */
  async copy(index: number): Promise<void> {
    await this.cards.nth(index).getByRole("button", { name: "复制地址" }).click();
    await expect(this.page.getByText("已复制")).toBeVisible();
  }
}
