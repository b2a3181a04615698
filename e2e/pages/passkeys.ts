import { expect, type Locator, type Page } from "@playwright/test";

/** The passkeys page, pushed from the profile's security card. */
export class PasskeysPage {
  readonly page: Page;
  readonly title: Locator;
  readonly add: Locator;
  readonly rows: Locator;
  readonly empty: Locator;

  constructor(page: Page) {
    this.page = page;
    this.title = page.getByRole("heading", { name: "通行密钥" });
    this.add = page.getByRole("button", { name: "添加通行密钥" });
    this.rows = page.getByRole("list", { name: "通行密钥列表" }).getByRole("listitem");
    this.empty = page.getByText("还没有通行密钥");
  }

  /** Opens the page from the profile tab's "通行密钥" entry. */
  static async openFromProfile(page: Page): Promise<PasskeysPage> {
    await page.getByRole("button", { name: /^通行密钥/ }).click();
    return new PasskeysPage(page).expectShown();
  }

  async expectShown(): Promise<this> {
    await expect(this.page).toHaveURL(/\/passkeys$/);
    await expect(this.title).toBeVisible();
    await expect(this.page.getByLabel("加载中")).toBeHidden();
    return this;
  }

  /** The open dialog, by its title. */
  dialog(title: string): Locator {
    return this.page.getByRole("dialog", { name: title });
  }

  private async confirm(dialog: Locator, password: string, code: string | undefined, button: string) {
    await dialog.getByLabel("登录密码").fill(password);
    if (code !== undefined) await dialog.getByLabel("2FA 验证码").fill(code);
    await dialog.getByRole("button", { name: button, exact: true }).click();
  }

  /** Adds a passkey through the device; "已添加" shows and the dialog closes. */
  async addPasskey(password: string, code?: string): Promise<this> {
    await this.add.click();
    const dialog = this.dialog("添加通行密钥");
    await this.confirm(dialog, password, code, "添加");
    await expect(this.page.getByRole("alert").filter({ hasText: "已添加" })).toBeVisible();
    await expect(dialog).toBeHidden();
    return this;
  }

  /** Deletes the passkey of the `index`th row; "已删除" shows. */
  async deletePasskey(index: number, password: string, code?: string): Promise<this> {
    await this.rows.nth(index).getByRole("button", { name: "删除" }).click();
    await this.confirm(this.dialog("删除通行密钥"), password, code, "删除");
    await expect(this.page.getByRole("alert").filter({ hasText: "已删除" })).toBeVisible();
    return this;
  }
}
