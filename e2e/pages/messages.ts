import { expect, type Locator, type Page } from "@playwright/test";
import type { HomePage } from "./home.ts";

/** The inbox, pushed over the home tab from the bell. */
export class MessagesPage {
  readonly page: Page;
  readonly title: Locator;
  readonly readAllButton: Locator;
  readonly backButton: Locator;
  private readonly home: HomePage;

  constructor(page: Page, home: HomePage) {
    this.page = page;
    this.home = home;
    this.title = page.getByRole("heading", { name: "站内信" });
    this.readAllButton = page.getByRole("button", { name: "全部已读" });
    this.backButton = page.getByRole("button", { name: "返回" });
  }

  async expectShown(): Promise<this> {
    await expect(this.title).toBeVisible();
    return this;
  }

  /** The card of the message titled `title`. */
  message(title: string): Locator {
    return this.page.getByRole("button", { name: new RegExp(`^${title}`) });
  }

  /** The unread dot of the message titled `title`. */
  unreadDot(title: string): Locator {
    return this.message(title).getByRole("img", { name: "未读" });
  }

  /** Opens the message titled `title`; its dialog shows the whole body. */
  async open(title: string): Promise<MessageDialog> {
    await this.message(title).click();
    return new MessageDialog(this.page, title, this).expectShown();
  }

  /** Closes the inbox with the back arrow. */
  async back(): Promise<HomePage> {
    await this.backButton.click();
    await expect(this.title).toBeHidden();
    return this.home.expectShown();
  }
}

/** The dialog of one opened message. */
export class MessageDialog {
  readonly dialog: Locator;
  private readonly inbox: MessagesPage;

  constructor(page: Page, title: string, inbox: MessagesPage) {
    this.inbox = inbox;
    this.dialog = page.getByRole("dialog", { name: title });
  }

  async expectShown(): Promise<this> {
    await expect(this.dialog).toBeVisible();
    return this;
  }

  async close(): Promise<MessagesPage> {
    await this.dialog.getByRole("button", { name: "知道了" }).click();
    await expect(this.dialog).toBeHidden();
    return this.inbox;
  }
}
