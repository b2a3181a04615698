/*
 * Drives the profile tab for the end-to-end tests. The constructor only builds locators, which
 * look up their element anew at each use, so one instance outlives re-renders. Entry goes through
 * `open`, which taps the tab and lets `expectShown` wait for the account data. Methods that stay
 * on the tab return `this` for chaining; those that lead elsewhere return the next page or dialog
 * object once it shows.
 */
import { expect, type Locator, type Page } from "@playwright/test";
import { DevicesPage } from "./devices.ts";
import { LoginPage } from "./login.ts";
import type { TabBar } from "./tabs.ts";
import { TwoFactorDialog } from "./twoFactor.ts";

/** The profile tab ("我的"). */
export class ProfilePage {
  readonly page: Page;
  readonly title: Locator;
  readonly avatar: Locator;
  readonly avatarImage: Locator;
  readonly nickname: Locator;
  readonly email: Locator;
  readonly editName: Locator;
  readonly nameField: Locator;
  readonly bound: Locator;
  readonly enableTwoFactor: Locator;
  readonly darkMode: Locator;
  readonly logoutEntry: Locator;

  constructor(page: Page) {
    this.page = page;
    this.title = page.getByRole("heading", { name: "个人中心" });
    this.avatar = page.getByRole("button", { name: "更换头像" });
    this.avatarImage = this.avatar.getByRole("img", { name: "头像" });
    this.nickname = page.getByTestId("profile-nickname");
    this.email = page.getByTestId("profile-email");
    this.editName = page.getByRole("button", { name: "修改昵称" });
    this.nameField = page.getByRole("textbox", { name: "昵称" });
    this.bound = page.getByText("已绑定", { exact: true });
    this.enableTwoFactor = page.getByRole("button", { name: "开启两步验证" });
    this.darkMode = page.getByRole("switch", { name: "暗黑模式" });
    this.logoutEntry = page.getByRole("button", { name: "退出登录" });
  }

  /** Opens the profile through its tab. */
  static async open(tabs: TabBar): Promise<ProfilePage> {
    await tabs.open("我的");
    return new ProfilePage(tabs.page).expectShown();
  }

  /** Waits until the profile has loaded (the e-mail shows). */
  async expectShown(): Promise<this> {
    await expect(this.page).toHaveURL(/\/profile$/);
    await expect(this.title).toBeVisible();
    await expect(this.email).toHaveText(/@/);
    return this;
  }

  /** Opens 登录设备 from the security card. */
  async openDevices(): Promise<DevicesPage> {
    // Anchored at the start only, so any text after the label in the button's name does not
    // matter.
    await this.page.getByRole("button", { name: /^登录设备/ }).click();
    return new DevicesPage(this.page).expectShown();
  }

  /**
   * Needs the 开启两步验证 button on the page. The returned dialog already shows its QR code.
   */
  async openTwoFactorDialog(): Promise<TwoFactorDialog> {
    await this.enableTwoFactor.click();
    return new TwoFactorDialog(this.page).expectShown();
  }

  /** Renames the account with the keyboard's submit; "已保存" and the new name show. */
  async rename(name: string): Promise<this> {
    await this.editName.click();
    await expect(this.nameField).toBeFocused();
    await this.nameField.fill(name);
    await this.nameField.press("Enter");
    await expect(this.page.getByRole("alert").filter({ hasText: "已保存" })).toBeVisible();
    // The page is expected to show the name without outer spaces: " Ann " is typed as given but
    // must appear as "Ann".
    await expect(this.nickname).toHaveText(name.trim());
    return this;
  }

  /** Picks `file` in the chooser the avatar opens; "头像已更新" and the picture show. */
  async pickAvatar(file: { name: string; mimeType: string; buffer: Buffer }): Promise<this> {
    // The wait starts before the click and is awaited after it; awaiting it here would block, and
    // starting it after the click could miss the event.
    const chooser = this.page.waitForEvent("filechooser");
    await this.avatar.click();
    await (await chooser).setFiles(file);
    await expect(this.page.getByRole("alert").filter({ hasText: "头像已更新" })).toBeVisible();
    await expect(this.avatarImage).toBeVisible();
    return this;
  }

  async setDarkMode(on: boolean): Promise<this> {
    // Clicks only when the switch is not yet in the wanted state, so repeating a call changes
    // nothing.
    await this.darkMode.setChecked(on);
    return this;
  }

  /** Signs out: the login page follows at once. */
  async logout(): Promise<LoginPage> {
    await this.logoutEntry.click();
    return new LoginPage(this.page).expectShown();
  }
}
