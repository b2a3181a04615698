import { expect, type Locator, type Page } from "@playwright/test";

/** The four tabs of the shell's bottom bar, by label. */
export type TabLabel = "总览" | "地址" | "记录" | "我的";

const PATHS: Record<TabLabel, string> = {
  总览: "/home",
  地址: "/addresses",
  记录: "/history",
  我的: "/profile",
};

/** The bottom navigation bar of the four main screens. */
export class TabBar {
  readonly page: Page;
  readonly bar: Locator;

  constructor(page: Page) {
    this.page = page;
    this.bar = page.getByRole("navigation");
  }

  tab(label: TabLabel): Locator {
    return this.bar.getByRole("button", { name: label, exact: true });
  }

  /** Taps the tab `label` and waits for its location. */
  async open(label: TabLabel): Promise<void> {
    await this.tab(label).click();
    await expect(this.page).toHaveURL(new RegExp(`${PATHS[label]}$`));
    await this.expectSelected(label);
  }

  async expectSelected(label: TabLabel): Promise<void> {
    await expect(this.tab(label)).toHaveClass(/Mui-selected/);
  }
}
