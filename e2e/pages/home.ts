import { expect, type Locator, type Page } from "@playwright/test";

/** The home tab; for now only its title bar. */
export class HomePage {
  readonly page: Page;
  readonly title: Locator;

  constructor(page: Page) {
    this.page = page;
    this.title = page.getByRole("heading", { name: "总览" });
  }

  /** Waits until the home page is shown. */
  async expectShown(): Promise<this> {
    await expect(this.page).toHaveURL(/\/home$/);
    await expect(this.title).toBeVisible();
    return this;
  }
}
