import { expect, type Locator, type Page } from "@playwright/test";
import { LoginPage } from "./login.ts";

/** The two steps of 忘记密码? over the login page. */
export class ResetPasswordFlow {
  readonly page: Page;
  readonly emailStep: Locator;
  readonly codeStep: Locator;

  constructor(page: Page) {
    this.page = page;
    this.emailStep = page.getByRole("dialog", { name: "找回密码" });
    this.codeStep = page.getByRole("dialog", { name: "重置登录密码" });
  }

  /** Opens the flow from the sign-in card and sends the code to `email`. */
  static async start(login: LoginPage, email: string): Promise<ResetPasswordFlow> {
    await login.email.fill(email);
    await login.page.getByRole("button", { name: "忘记密码?" }).click();
    const flow = new ResetPasswordFlow(login.page);
    await expect(flow.emailStep.getByLabel("邮箱")).toHaveValue(email);
    await flow.emailStep.getByRole("button", { name: "发送验证码" }).click();
    await expect(flow.codeStep).toContainText(`验证码已发送至 ${email}`);
    return flow;
  }

  private get resetButton(): Locator {
    return this.codeStep.getByRole("button", { name: "重置密码" });
  }

  /** Fills the code and the new password twice and sends them; a 2FA account is then asked for its code. */
  async submit(emailCode: string, password: string): Promise<void> {
    await this.codeStep.getByLabel("邮箱验证码").fill(emailCode);
    await this.codeStep.getByLabel("新密码", { exact: true }).fill(password);
    await this.codeStep.getByLabel("再次输入新密码").fill(password);
    await this.resetButton.click();
  }

  /** Answers the service's ask for the second factor: the authenticator's code or the recovery code. */
  async secondFactor(factor: { code: string } | { recoveryCode: string }): Promise<LoginPage> {
    await expect(
      this.page.getByRole("alert").filter({ hasText: "该账户已开启两步验证,请输入 2FA 验证码或恢复码" }),
    ).toBeVisible();
    if ("code" in factor) {
      await this.codeStep.getByLabel("2FA 验证码").fill(factor.code);
    } else {
      await this.codeStep.getByRole("button", { name: "无法验证?使用恢复码" }).click();
      await this.codeStep.getByLabel("恢复码").fill(factor.recoveryCode);
    }
    await this.resetButton.click();
    await expect(this.codeStep).toBeHidden();
    await expect(
      this.page.getByRole("alert").filter({ hasText: "密码已重置,所有设备已退出登录,请用新密码登录" }),
    ).toBeVisible();
    return new LoginPage(this.page).expectShown();
  }
}

/** The account-safety entries of the profile's security card. */
export class SecurityCard {
  readonly page: Page;
  readonly hold: Locator;

  constructor(page: Page) {
    this.page = page;
    this.hold = page.getByTestId("security-hold");
  }

  /** 修改登录密码 with the current password and the new one (and the code on a 2FA account). */
  async changePassword(current: string, next: string, code?: string): Promise<void> {
    await this.page.getByRole("button", { name: /^修改登录密码/ }).click();
    const form = this.page.getByRole("dialog", { name: "修改登录密码" });
    await form.getByLabel("当前密码").fill(current);
    await form.getByLabel("新密码", { exact: true }).fill(next);
    await form.getByLabel("再次输入新密码").fill(next);
    if (code !== undefined) await form.getByLabel("2FA 验证码").fill(code);
    await form.getByRole("button", { name: "确认修改" }).click();
    await expect(form).toBeHidden();
    await expect(
      this.page.getByRole("alert").filter({ hasText: "登录密码已修改,其他设备已退出登录" }),
    ).toBeVisible();
  }
}
