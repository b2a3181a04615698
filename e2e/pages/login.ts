import { expect, type Locator, type Page } from "@playwright/test";
import { HomePage } from "./home.ts";
import { SettingsPage } from "./settings.ts";

/** The sign-in and registration page with its dialogs. */
export class LoginPage {
  readonly page: Page;
  readonly email: Locator;
  readonly password: Locator;
  readonly signInButton: Locator;
  readonly registerButton: Locator;
  readonly toRegister: Locator;
  readonly backendLink: Locator;

  constructor(page: Page) {
    this.page = page;
    this.email = page.getByLabel("邮箱");
    this.password = page.getByLabel("密码");
    this.signInButton = page.getByRole("button", { name: "登录", exact: true });
    this.registerButton = page.getByRole("button", { name: "注册", exact: true });
    this.toRegister = page.getByRole("button", { name: "没有账号?去注册" });
    this.backendLink = page.getByRole("button", { name: /^⚙ 后端地址:/ });
  }

  /** Opens /login in `page`. */
  static async open(page: Page): Promise<LoginPage> {
    await page.goto("/login");
    return new LoginPage(page).expectShown();
  }

  async expectShown(): Promise<this> {
    await expect(this.page).toHaveURL(/\/login$/);
    await expect(this.page.getByRole("heading", { name: "Quorlin 栖链阁" })).toBeVisible();
    return this;
  }

  async fill(email: string, password: string): Promise<void> {
    await this.email.fill(email);
    await this.password.fill(password);
  }

  /** Registers a new account; the one-time recovery code dialog follows. */
  async register(email: string, password: string): Promise<RecoveryCodeDialog> {
    await this.toRegister.click();
    await this.fill(email, password);
    await this.registerButton.click();
    return new RecoveryCodeDialog(this.page).expectShown();
  }

  /** Signs in to an account without two-factor authentication. */
  async signIn(email: string, password: string): Promise<HomePage> {
    await this.fill(email, password);
    await this.signInButton.click();
    return new HomePage(this.page).expectShown();
  }

  /** Signs in to an account with two-factor authentication; the second-factor dialog follows. */
  async signInWithTotp(email: string, password: string): Promise<TotpDialog> {
    await this.fill(email, password);
    await this.signInButton.click();
    return new TotpDialog(this.page, this).expectShown();
  }

  /** Signs in and waits for the failure message `message`; the page stays. */
  async signInFailing(email: string, password: string, message: string): Promise<this> {
    await this.fill(email, password);
    await this.signInButton.click();
    await expect(this.page.getByText(message)).toBeVisible();
    await expect(this.signInButton).toBeEnabled();
    return this;
  }

  async openSettings(): Promise<SettingsPage> {
    await this.backendLink.click();
    return new SettingsPage(this.page, this).expectShown();
  }
}

/** The second-factor dialog over the login page. */
export class TotpDialog {
  readonly page: Page;
  readonly dialog: Locator;
  readonly code: Locator;
  readonly signInButton: Locator;
  private readonly login: LoginPage;

  constructor(page: Page, login: LoginPage) {
    this.page = page;
    this.login = login;
    this.dialog = page.getByRole("dialog", { name: "两步验证" });
    this.code = this.dialog.getByLabel("2FA 验证码");
    this.signInButton = this.dialog.getByRole("button", { name: "登录", exact: true });
  }

  async expectShown(): Promise<this> {
    await expect(this.dialog).toBeVisible();
    await expect(this.code).toBeFocused();
    return this;
  }

  async enterCode(code: string): Promise<HomePage> {
    await this.code.fill(code);
    await this.signInButton.click();
    await expect(this.dialog).toBeHidden();
    return new HomePage(this.page).expectShown();
  }

  /** Enters a wrong code: "验证码错误" shows and the dialog stays open with the code kept. */
  async enterWrongCode(code: string): Promise<this> {
    await this.code.fill(code);
    await this.signInButton.click();
    await expect(this.page.getByText("验证码错误")).toBeVisible();
    await expect(this.dialog).toBeVisible();
    await expect(this.code).toHaveValue(code);
    await expect(this.signInButton).toBeEnabled();
    return this;
  }

  async cancel(): Promise<LoginPage> {
    await this.dialog.getByRole("button", { name: "取消" }).click();
    await expect(this.dialog).toBeHidden();
    return this.login;
  }

  async useRecoveryCode(): Promise<RecoveryDialog> {
    await this.dialog.getByRole("button", { name: "无法验证?使用恢复码" }).click();
    await expect(this.dialog).toBeHidden();
    return new RecoveryDialog(this.page).expectShown();
  }
}

/** The dialog that resets two-factor authentication with the recovery code. */
export class RecoveryDialog {
  readonly page: Page;
  readonly dialog: Locator;
  readonly code: Locator;

  constructor(page: Page) {
    this.page = page;
    this.dialog = page.getByRole("dialog", { name: "使用恢复码" });
    this.code = this.dialog.getByLabel("恢复码");
  }

  async expectShown(): Promise<this> {
    await expect(this.dialog).toBeVisible();
    return this;
  }

  /** Resets with `recoveryCode`; the new recovery code is shown next. */
  async reset(recoveryCode: string): Promise<RecoveryCodeDialog> {
    await this.code.fill(recoveryCode);
    await this.dialog.getByRole("button", { name: "重置并登录" }).click();
    await expect(this.dialog).toBeHidden();
    return new RecoveryCodeDialog(this.page).expectShown();
  }
}

/** The one-time display of a recovery code, after registration or recovery. */
export class RecoveryCodeDialog {
  readonly page: Page;
  readonly dialog: Locator;
  readonly saved: Locator;
  readonly done: Locator;

  constructor(page: Page) {
    this.page = page;
    this.dialog = page.getByRole("dialog", { name: "请保存账户恢复码" });
    this.saved = this.dialog.getByLabel("我已妥善保存恢复码");
    this.done = this.dialog.getByRole("button", { name: "完成" });
  }

  async expectShown(): Promise<this> {
    await expect(this.dialog).toBeVisible();
    await expect(this.done).toBeDisabled();
    return this;
  }

  /** The code as shown: four groups of five characters. */
  async code(): Promise<string> {
    const code = this.dialog.getByTestId("recovery-code");
    await expect(code).toHaveText(/^\S{5}(-\S{5}){3}$/);
    return (await code.textContent()) ?? "";
  }

  /** Ticks "saved" and presses "完成", which leads home. */
  async confirmSaved(): Promise<HomePage> {
    await this.saved.check();
    await expect(this.done).toBeEnabled();
    await this.done.click();
    await expect(this.dialog).toBeHidden();
    return new HomePage(this.page).expectShown();
  }
}
