import { expect, type Locator, type Page } from "@playwright/test";
import type { LoginPage } from "./login.ts";

/** The backend address page, pushed over the page that opened it. */
export class SettingsPage {
  readonly page: Page;
  readonly field: Locator;
  readonly saveButton: Locator;
  readonly defaultButton: Locator;
  readonly backButton: Locator;
  private readonly below: LoginPage;

  /** `below` is the page that opened this one and shows again when it closes. */
  constructor(page: Page, below: LoginPage) {
    this.page = page;
    this.below = below;
    this.field = page.getByLabel("API Base");
    this.saveButton = page.getByRole("button", { name: "保存", exact: true });
    this.defaultButton = page.getByRole("button", { name: "恢复默认" });
    this.backButton = page.getByRole("button", { name: "返回" });
  }

  async expectShown(): Promise<this> {
    await expect(this.page).toHaveURL(/\/settings$/);
    await expect(this.page.getByRole("heading", { name: "后端地址" })).toBeVisible();
    return this;
  }

  /** Types `url` over the field and saves; the page closes with "已保存后端地址". */
  async save(url: string): Promise<LoginPage> {
    await this.field.fill(url);
    await this.saveButton.click();
    await expect(this.page.getByText("已保存后端地址")).toBeVisible();
    return this.below.expectShown();
  }

  /** Closes the page with the back arrow, storing nothing. */
  async back(): Promise<LoginPage> {
    await this.backButton.click();
    return this.below.expectShown();
  }
}
