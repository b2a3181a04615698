import { expect, type Locator, type Page } from "@playwright/test";
import type { TabBar } from "./tabs.ts";
import { TxDetailPage } from "./txDetail.ts";

/** The transaction history tab: search, type tabs and the list of rows. */
export class HistoryPage {
  readonly page: Page;
  readonly title: Locator;
  readonly search: Locator;
  readonly clearButton: Locator;
  readonly spinner: Locator;
  readonly empty: Locator;
  /** The rows' buttons, in order. */
  readonly rows: Locator;
  readonly moreButton: Locator;
  readonly noMore: Locator;
  readonly exportButton: Locator;
  readonly exportDialog: Locator;

  constructor(page: Page) {
    this.page = page;
    this.title = page.getByRole("heading", { name: "交易记录" });
    this.search = page.getByRole("textbox", { name: "按地址搜索" });
    this.clearButton = page.getByRole("button", { name: "清除" });
    this.spinner = page.getByLabel("加载中");
    this.empty = page.getByText("暂无记录");
    this.rows = page.getByRole("listitem").getByRole("button");
    this.moreButton = page.getByRole("button", { name: "加载更多" });
    this.noMore = page.getByText("没有更多了");
    this.exportButton = page.getByRole("button", { name: "导出" });
    this.exportDialog = page.getByRole("dialog");
  }

  /** Opens the history through the tab bar and waits for its first load. */
  static async open(tabs: TabBar): Promise<HistoryPage> {
    await tabs.open("记录");
    return new HistoryPage(tabs.page).expectShown();
  }

  /** Waits until the page is shown and no load is running. */
  async expectShown(): Promise<this> {
    await expect(this.page).toHaveURL(/\/history$/);
    await expect(this.title).toBeVisible();
    await expect(this.spinner).toBeHidden();
    return this;
  }

  tab(label: "全部" | "充值" | "提现" | "平台"): Locator {
    return this.page.getByRole("tab", { name: label, exact: true });
  }

  /** The row that shows all of `texts` (title, badge, amount, status…). */
  row(...texts: string[]): Locator {
    return texts.reduce((rows, text) => rows.filter({ hasText: text }), this.rows);
  }

  async selectType(label: "全部" | "充值" | "提现" | "平台"): Promise<this> {
    await this.tab(label).click();
    await expect(this.tab(label)).toHaveAttribute("aria-selected", "true");
    await expect(this.spinner).toBeHidden();
    return this;
  }

  /** Types `address` and submits it with the keyboard's action. */
  async filterByAddress(address: string): Promise<this> {
    await this.search.fill(address);
    await this.search.press("Enter");
    await expect(this.clearButton).toBeVisible();
    await expect(this.spinner).toBeHidden();
    return this;
  }

  /** Pulls the list down with the mouse, far enough to reload, and waits for the load. */
  async pullToRefresh(): Promise<this> {
    // The pull starts on the list itself: its first row, or the empty note.
    const start = (await this.rows.count()) > 0 ? this.rows.first() : this.empty;
    const box = await start.boundingBox();
    if (!box) throw new Error("the list is not shown");
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    await this.page.mouse.move(x, y);
    await this.page.mouse.down();
    await this.page.mouse.move(x, y + 240, { steps: 12 });
    await this.page.mouse.up();
    await expect(this.page.getByLabel("正在刷新")).toBeHidden();
    await expect(this.spinner).toBeHidden();
    return this;
  }

  /** Scrolls to the end of the list until it says there is nothing more; returns the rows' count. */
  async scrollToEnd(): Promise<number> {
    await expect(async () => {
      await this.rows.last().scrollIntoViewIfNeeded();
      await expect(this.noMore).toBeVisible({ timeout: 1_000 });
    }).toPass({ timeout: 20_000 });
    return this.rows.count();
  }

  /** Exports the current filters and returns the saved file's name and bytes. */
  async exportCsv(): Promise<{ name: string; bytes: Buffer }> {
    await this.exportButton.click();
    const save = this.exportDialog.getByRole("button", { name: "保存文件" });
    await expect(save).toBeVisible({ timeout: 20_000 });
    const [download] = await Promise.all([this.page.waitForEvent("download"), save.click()]);
    const path = await download.path();
    const { readFile } = await import("node:fs/promises");
    await expect(this.exportDialog).toBeHidden();
    return { name: download.suggestedFilename(), bytes: await readFile(path) };
  }

  /** Taps `row` and waits for its detail page. */
  async openDetail(row: Locator): Promise<TxDetailPage> {
    await row.click();
    return new TxDetailPage(this.page, this).expectShown();
  }
}
