import { expect, type Locator, type Page } from "@playwright/test";
import type { AddressesPage } from "./addresses.ts";

/** The recycle bin, a page over the addresses tab. */
export class DiscardedPage {
  readonly page: Page;
  readonly title: Locator;
  readonly empty: Locator;
  private readonly below: AddressesPage;

  constructor(page: Page, below: AddressesPage) {
    this.page = page;
    this.below = below;
    this.title = page.getByRole("heading", { name: "已抛弃地址" });
    this.empty = page.getByText("回收站为空");
  }

  async expectShown(): Promise<this> {
    await expect(this.title).toBeVisible();
    await expect(this.page.getByRole("progressbar")).toHaveCount(0);
    return this;
  }

  /** The header of a chain's card, "{n} 个已抛弃". */
  cardTitle(chain: string, n: number): Locator {
    return this.page.getByText(new RegExp(`^${chain}\\s*${n} 个已抛弃$`));
  }

  row(address: string): Locator {
    return this.page.getByRole("listitem").filter({ has: this.page.getByText(address, { exact: true }) });
  }

  /** Restores `address` through its dialog; waits for "已复原" and for the row to go. */
  async restore(address: string): Promise<this> {
    await this.row(address).getByRole("button", { name: "复原地址" }).click();
    const dialog = this.page.getByRole("dialog", { name: "复原地址" });
    await dialog.getByRole("button", { name: "复原", exact: true }).click();
    await expect(this.page.getByText("已复原")).toBeVisible();
    await expect(this.row(address)).toHaveCount(0);
    return this;
  }

  /** Closes the page with its back arrow; the addresses tab shows again. */
  async back(): Promise<AddressesPage> {
    await this.page.getByRole("button", { name: "返回" }).click();
    await expect(this.title).toBeHidden();
    return this.below.expectShown();
  }
}
