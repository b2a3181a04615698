import { expect, type Locator, type Page } from "@playwright/test";
import { MessagesPage } from "./messages.ts";

/** The home tab: greeting and bell, the USDT balance, the quick tiles, the plans. */
export class HomePage {
  readonly page: Page;
  readonly balanceLabel: Locator;
  /** The available USDT amount, as shown. */
  readonly balance: Locator;
  /** The bell that opens the inbox; its name carries the unread count. */
  readonly bell: Locator;
  /** The count on the bell (hidden at 0). */
  readonly badge: Locator;
  /** "未开通", or "到期 " and the expiry date. */
  readonly expiry: Locator;

  constructor(page: Page) {
    this.page = page;
    this.balanceLabel = page.getByText("账户总余额", { exact: true });
    this.balance = page.getByTestId("primary-balance");
    this.bell = page.getByRole("button", { name: /^站内信/ });
    this.badge = page.locator(".MuiBadge-badge:not(.MuiBadge-invisible)");
    this.expiry = page.getByTestId("plan-expiry");
  }

  /** Waits until the home page is shown. */
  async expectShown(): Promise<this> {
    await expect(this.page).toHaveURL(/\/home$/);
    await expect(this.balanceLabel).toBeVisible();
    return this;
  }

  /** The row of the plan named `name`. */
  plan(name: string): Locator {
    return this.page.getByTestId("plan-row").filter({ hasText: name });
  }

  /**
   * Subscribes to the plan `name`: "订阅", "继续" in the confirmation, then `code` in the
   * two-factor prompt. Waits for the prompt to close; the caller checks the outcome.
   */
  async subscribe(name: string, code: string): Promise<this> {
    await this.plan(name).getByRole("button", { name: "订阅" }).click();
    const confirm = this.page.getByRole("dialog", { name: "开通 / 切换套餐" });
    await confirm.getByRole("button", { name: "继续" }).click();
    const prompt = this.page.getByRole("dialog", { name: "开通套餐 · 安全验证" });
    await prompt.getByLabel("输入 2FA 动态验证码").fill(code);
    await prompt.getByRole("button", { name: "确认" }).click();
    await expect(prompt).toBeHidden();
    return this;
  }

  /** Pulls the page down from its top with the mouse, far enough to load it again. */
  async pullToRefresh(): Promise<this> {
    const box = await this.balanceLabel.boundingBox();
    if (!box) throw new Error("the home page is not shown");
    await this.page.mouse.move(box.x + 10, box.y);
    await this.page.mouse.down();
    await this.page.mouse.move(box.x + 10, box.y + 100, { steps: 4 });
    await this.page.mouse.move(box.x + 10, box.y + 240, { steps: 4 });
    await this.page.mouse.up();
    return this;
  }

  /** Taps the bell; the inbox opens over the tab. */
  async openInbox(): Promise<MessagesPage> {
    await this.bell.click();
    return new MessagesPage(this.page, this).expectShown();
  }
}
