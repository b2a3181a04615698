import { expect, type Locator, type Page } from "@playwright/test";
import type { HistoryPage } from "./history.ts";

/** One transaction in full, over the whole window; back returns to the history below. */
export class TxDetailPage {
  readonly page: Page;
  readonly title: Locator;
  readonly backButton: Locator;
  private readonly below: HistoryPage;

  constructor(page: Page, below: HistoryPage) {
    this.page = page;
    this.below = below;
    this.title = page.getByRole("heading", { name: "交易详情" });
    this.backButton = page.getByRole("button", { name: "返回" });
  }

  async expectShown(): Promise<this> {
    await expect(this.title).toBeVisible();
    return this;
  }

  /** The text shown anywhere on the page, exactly. */
  text(text: string): Locator {
    return this.page.locator(".stacked-page").getByText(text, { exact: true });
  }

  copyButton(label: "交易哈希" | "地址" | "入账地址"): Locator {
    return this.page.getByRole("button", { name: `复制${label}` });
  }

  /** Copies the value of `label`; "已复制" confirms it. */
  async copy(label: "交易哈希" | "地址" | "入账地址"): Promise<this> {
    await this.copyButton(label).click();
    await expect(this.page.getByText("已复制")).toBeVisible();
    return this;
  }

  async back(): Promise<HistoryPage> {
    await this.backButton.click();
    await expect(this.title).toBeHidden();
    return this.below.expectShown();
  }
}
