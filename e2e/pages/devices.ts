import { expect, type Locator, type Page } from "@playwright/test";

/** The signed-in devices, opened from the profile's security card. */
export class DevicesPage {
  readonly page: Page;
  readonly title: Locator;
  readonly rows: Locator;
  readonly endOthersButton: Locator;

  constructor(page: Page) {
    this.page = page;
    this.title = page.getByRole("heading", { name: "登录设备" });
    this.rows = page.getByTestId("device-row");
    this.endOthersButton = page.getByRole("button", { name: "退出其他设备" });
  }

  async expectShown(): Promise<this> {
    await expect(this.title).toBeVisible();
    await expect(this.page.getByLabel("加载中")).toBeHidden();
    return this;
  }

  /** The row of this device. */
  get current(): Locator {
    return this.rows.filter({ hasText: "当前设备" });
  }

  /** The row whose text has `text` (device, browser or address). */
  row(text: string): Locator {
    return this.rows.filter({ hasText: text });
  }

  /** The password prompt of an account without 2FA, `password` typed and confirmed. */
  private async confirmWithPassword(title: string, password: string): Promise<void> {
    const prompt = this.page.getByRole("dialog", { name: title });
    await prompt.getByLabel("登录密码").fill(password);
    await prompt.getByRole("button", { name: "确认" }).click();
    await expect(prompt).toBeHidden();
  }

  /** Ends the device of `row` without 2FA: 下线, then the account's password. */
  async end(row: Locator, password: string): Promise<this> {
    await row.getByRole("button", { name: /^下线/ }).click();
    await this.confirmWithPassword("下线设备 · 安全验证", password);
    await expect(this.page.getByRole("alert").filter({ hasText: "已下线" })).toBeVisible();
    return this;
  }

  /** 退出其他设备 on an account with 2FA: the code prompt, `code` typed and confirmed. */
  async endOthersWithCode(code: string): Promise<this> {
    await this.endOthersButton.click();
    const prompt = this.page.getByRole("dialog", { name: "退出其他设备 · 安全验证" });
    await prompt.getByLabel("输入 2FA 动态验证码").fill(code);
    await prompt.getByRole("button", { name: "确认" }).click();
    await expect(prompt).toBeHidden();
    return this;
  }

  /** 退出其他设备 without 2FA: the password prompt, `password` typed and confirmed. */
  async endOthers(password: string): Promise<this> {
    await this.endOthersButton.click();
    await this.confirmWithPassword("退出其他设备 · 安全验证", password);
    return this;
  }
}
