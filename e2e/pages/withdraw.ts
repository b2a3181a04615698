import { expect, type Locator, type Page } from "@playwright/test";
import type { HomePage } from "./home.ts";

/** The withdrawal form with its chain, asset and whitelist sheets. */
export class WithdrawPage {
  readonly page: Page;
  readonly title: Locator;
  readonly chainCard: Locator;
  readonly assetCard: Locator;
  readonly address: Locator;
  readonly amount: Locator;
  readonly code: Locator;
  readonly whitelistButton: Locator;
  readonly submitButton: Locator;

  constructor(page: Page) {
    this.page = page;
    this.title = page.getByRole("heading", { name: "提现" });
    this.chainCard = page.getByRole("button", { name: /^链/ });
    this.assetCard = page.getByRole("button", { name: /^资产/ });
    this.address = page.getByLabel("收款地址");
    this.amount = page.getByLabel("数量");
    this.code = page.getByLabel("2FA 验证码");
    this.whitelistButton = page.getByRole("button", { name: "白名单", exact: true });
    this.submitButton = page.getByRole("button", { name: "提交提现" });
  }

  /**
   * Opens the form through the overview's "提现" tile.
   */
  static async openFromHome(home: HomePage): Promise<WithdrawPage> {
    await home.page.getByRole("button", { name: "提现", exact: true }).click();
    return new WithdrawPage(home.page).expectShown();
  }

  async expectShown(): Promise<this> {
    await expect(this.page).toHaveURL(/\/withdraw$/);
    await expect(this.title).toBeVisible();
    return this;
  }

  /** Waits until the load has shown `text` as the available amount of the chosen asset. */
  async expectAvailable(text: string): Promise<this> {
    await expect(this.page.getByText(`可用 ${text}`, { exact: true })).toBeVisible();
    return this;
  }

  /** Fills the destination from the chain's whitelist sheet, by the entry's remark. */
  async pickFromWhitelist(chain: string, remark: string): Promise<this> {
    await this.whitelistButton.click();
    const sheet = this.page.getByRole("listbox", { name: `${chain} 白名单` });
    await expect(sheet).toBeVisible();
    await sheet.getByRole("option", { name: remark }).click();
    await expect(sheet).toBeHidden();
    return this;
  }

  async fill(fields: { address?: string; amount?: string; code?: string }): Promise<this> {
    if (fields.address !== undefined) await this.address.fill(fields.address);
    if (fields.amount !== undefined) await this.amount.fill(fields.amount);
    if (fields.code !== undefined) await this.code.fill(fields.code);
    return this;
  }

  /**
   * A snack message lies over the submit button while it shows (and stays while the pointer
   * rests on it): wait until it has gone, as a user would, before the next tap.
   */
  private async waitForSnackGone(): Promise<void> {
    await this.page.mouse.move(0, 0);
    await expect(this.page.getByRole("alert")).toHaveCount(0, { timeout: 10_000 });
  }

  /** Submits; "提现已提交" shows and the history replaces the form. */
  async submitToHistory(): Promise<void> {
    await this.waitForSnackGone();
    await this.submitButton.click();
    await expect(this.page.getByText("提现已提交")).toBeVisible();
    await expect(this.page).toHaveURL(/\/history$/);
    await expect(this.title).toBeHidden();
  }

  /** Submits and expects the refusal `message`; the form stays as it was. */
  async submitRefused(message: string): Promise<this> {
    const before = [
      await this.address.inputValue(),
      await this.amount.inputValue(),
      await this.code.inputValue(),
    ];
    await this.waitForSnackGone();
    await this.submitButton.click();
    await expect(this.page.getByText(message, { exact: true })).toBeVisible();
    await expect(this.submitButton).toBeEnabled();
    await expect(this.page).toHaveURL(/\/withdraw$/);
    expect([
      await this.address.inputValue(),
      await this.amount.inputValue(),
      await this.code.inputValue(),
    ]).toEqual(before);
    return this;
  }
}
