import { expect, type Locator, type Page } from "@playwright/test";

/** The account's operation log. */
export class OperationsPage {
  readonly page: Page;
  readonly title: Locator;
  readonly entries: Locator;
  readonly empty: Locator;

  constructor(page: Page) {
    this.page = page;
    this.title = page.getByRole("heading", { name: "操作日志" });
    this.entries = page.getByRole("listitem");
    this.empty = page.getByText("暂无操作记录");
  }

  /** Opens /operations in `page` (a signed-in session) and waits for the log. */
  static async open(page: Page): Promise<OperationsPage> {
    await page.goto("/operations");
    return new OperationsPage(page).expectShown();
  }

  async expectShown(): Promise<this> {
    await expect(this.page).toHaveURL(/\/operations$/);
    await expect(this.title).toBeVisible();
    await expect(this.page.getByLabel("加载中")).toBeHidden();
    return this;
  }

  /** The label of each entry, newest first. */
  async labels(): Promise<string[]> {
    const texts = await this.entries.allInnerTexts();
    return texts.map((text) => text.split("\n")[0]);
  }
}
