import { expect, type Locator, type Page } from "@playwright/test";
import { DiscardedPage } from "./discarded.ts";

/** An address as the rows show it: TRON base58, or 0x and 40 hex digits. */
export const ADDRESS = /^(T[1-9A-HJ-NP-Za-km-z]{33}|0x[0-9a-fA-F]{40})$/;

/** The addresses tab: quota, generation, the chain cards and the way to the recycle bin. */
export class AddressesPage {
  readonly page: Page;
  readonly title: Locator;
  readonly trash: Locator;
  readonly badge: Locator;
  readonly chainSelect: Locator;
  readonly generateButton: Locator;

  constructor(page: Page) {
    this.page = page;
    this.title = page.getByRole("heading", { name: "地址管理" });
    this.trash = page.getByRole("button", { name: "已抛弃地址" });
    this.badge = this.trash.locator(".MuiBadge-badge");
    this.chainSelect = page.getByRole("combobox", { name: "链" });
    this.generateButton = page.getByRole("button", { name: "生成一次性地址" });
  }

  async expectShown(): Promise<this> {
    await expect(this.page).toHaveURL(/\/addresses$/);
    await expect(this.title).toBeVisible();
    return this;
  }

  /** The quota pill, "今日 {used} / {limit}". */
  quota(used: number, limit: number): Locator {
    return this.page.getByText(`今日 ${used} / ${limit}`, { exact: true });
  }

  /** The header of a chain's card (its count, and the deposit total once there is one). */
  cardHeader(chain: string): Locator {
    return this.page.getByRole("button", { name: new RegExp(`^${chain}\\s*\\d+ 个地址`) });
  }

  /** The card of a chain: the box around its header. */
  card(chain: string): Locator {
    return this.cardHeader(chain).locator("xpath=..");
  }

  /** The address rows of a chain's card (none while it is shut). */
  rows(chain: string): Locator {
    return this.card(chain).getByRole("listitem");
  }

  /** The row of one address. */
  row(address: string): Locator {
    return this.page.getByRole("listitem").filter({ has: this.page.getByText(address, { exact: true }) });
  }

  /** Chooses `chain` in the drop-down and generates there; waits for "已生成". */
  async generateOn(chain: string): Promise<this> {
    await this.chainSelect.click();
    await this.page.getByRole("option", { name: chain, exact: true }).click();
    await expect(this.chainSelect).toHaveText(chain);
    await this.generateButton.click();
    await expect(this.page.getByText("已生成")).toBeVisible();
    return this;
  }

  /** The disposable addresses shown in `chain`'s card, in order. */
  async disposableAddresses(chain: string): Promise<string[]> {
    const rows = this.rows(chain).filter({ has: this.page.getByText("一次性", { exact: true }) });
    return rows.getByText(ADDRESS).allTextContents();
  }

  /** Discards `address` through its danger dialog and waits for it to leave the list. */
  async discard(address: string): Promise<this> {
    await this.row(address).getByRole("button", { name: "抛弃地址" }).click();
    const dialog = this.page.getByRole("dialog", { name: "抛弃地址" });
    await dialog.getByRole("button", { name: "抛弃", exact: true }).click();
    await expect(dialog).toBeHidden();
    await expect(this.row(address)).toHaveCount(0);
    return this;
  }

  async openTrash(): Promise<DiscardedPage> {
    await this.trash.click();
    return new DiscardedPage(this.page, this).expectShown();
  }
}
