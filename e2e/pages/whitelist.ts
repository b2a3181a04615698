/*
 * Drives the withdrawal whitelist page for the end-to-end tests. `open` goes to the URL directly,
 * so `page` needs a session that may see it. `add` then runs the whole dialog and returns the same
 * object, so several entries can be chained.
 */
import { expect, type Locator, type Page } from "@playwright/test";

export interface WhitelistEntryInput {
  chain: "TRON" | "ETH" | "BSC";
  address: string;
  remark: string;
  code: string;
}

/** The withdrawal whitelist with its add, edit and delete dialogs. */
export class WhitelistPage {
  readonly page: Page;
  readonly title: Locator;
  readonly addButton: Locator;

  constructor(page: Page) {
    this.page = page;
    this.title = page.getByRole("heading", { name: "地址白名单" });
    this.addButton = page.getByRole("button", { name: "添加", exact: true });
  }

  /** Opens /whitelist directly. */
  static async open(page: Page): Promise<WhitelistPage> {
    await page.goto("/whitelist");
    return new WhitelistPage(page).expectShown();
  }

  async expectShown(): Promise<this> {
    await expect(this.page).toHaveURL(/\/whitelist$/);
    await expect(this.title).toBeVisible();
    await expect(this.addButton).toBeVisible();
    return this;
  }

  /** Adds an entry through the add dialog and waits until the reloaded list shows it. */
  async add(entry: WhitelistEntryInput): Promise<this> {
    await this.addButton.click();
    const dialog = this.page.getByRole("dialog", { name: "添加白名单" });
    await expect(dialog).toBeVisible();
    const chain = dialog.getByRole("combobox", { name: "链" });
    // The select is opened only when it shows another chain; an entry for the preselected one
    // skips this block.
    if ((await chain.textContent()) !== entry.chain) {
      await chain.click();
      // Looked up on the page, not in the dialog, so the option is found even when its list
      // renders outside the dialog.
      await this.page.getByRole("option", { name: entry.chain, exact: true }).click();
      await expect(chain).toHaveText(entry.chain);
    }
    await dialog.getByLabel("地址").fill(entry.address);
    await dialog.getByLabel("备注").fill(entry.remark);
    await dialog.getByLabel("2FA 验证码").fill(entry.code);
    await dialog.getByRole("button", { name: "保存" }).click();
    await expect(this.page.getByText("已添加")).toBeVisible();
    await expect(dialog).toBeHidden();
    await expect(this.page.getByRole("button", { name: entry.address })).toBeVisible();
    // The remark must be unique on the page: two exact matches would fail this check.
    await expect(this.page.getByText(entry.remark, { exact: true })).toBeVisible();
    return this;
  }
}
