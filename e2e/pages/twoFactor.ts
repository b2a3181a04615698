import { expect, type Locator, type Page } from "@playwright/test";
import jsQR from "jsqr";

/** The two-factor set-up dialog over the profile page. */
export class TwoFactorDialog {
  readonly page: Page;
  readonly dialog: Locator;
  readonly qr: Locator;
  readonly secret: Locator;
  readonly password: Locator;
  readonly emailCode: Locator;
  readonly sendButton: Locator;
  readonly totp: Locator;
  readonly confirmButton: Locator;
  readonly copySecret: Locator;
  readonly openInAuthenticator: Locator;
  /** The development e-mail code, kept in the dialog once sent. */
  readonly devCode: Locator;

  constructor(page: Page) {
    this.page = page;
    this.dialog = page.getByRole("dialog", { name: "开启两步验证" });
    this.qr = this.dialog.getByRole("img", { name: "二维码" });
    this.secret = this.dialog.getByTestId("totp-secret");
    this.password = this.dialog.getByLabel("账户密码");
    this.emailCode = this.dialog.getByLabel("邮箱验证码");
    this.sendButton = this.dialog.getByRole("button", { name: "发送", exact: true });
    this.totp = this.dialog.getByLabel("动态验证码");
    this.confirmButton = this.dialog.getByRole("button", { name: "确认开启" });
    this.copySecret = this.dialog.getByRole("button", { name: "复制密钥" });
    this.openInAuthenticator = this.dialog.getByRole("link", { name: "在验证器中打开" });
    this.devCode = this.dialog.getByTestId("dev-code");
  }

  /** The 发送 button while it counts down. */
  get resendButton(): Locator {
    return this.dialog.getByRole("button", { name: /^\d+ 秒后重发$/ });
  }

  /** Waits until the set-up has answered and the QR code shows. */
  async expectShown(): Promise<this> {
    await expect(this.dialog).toBeVisible();
    await expect(this.qr).toBeVisible();
    return this;
  }

  /** The text of the QR code as shown on screen, read from a screenshot of it. */
  async decodeQr(): Promise<string> {
    const png = (await this.qr.screenshot()).toString("base64");
    // The browser decodes the PNG into pixels; jsQR reads them here.
    const { width, height, pixels } = await this.page.evaluate(async (data) => {
      const bytes = Uint8Array.from(atob(data), (c) => c.charCodeAt(0));
      const bitmap = await createImageBitmap(new Blob([bytes], { type: "image/png" }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext("2d");
      if (!context) throw new Error("no 2d canvas");
      context.drawImage(bitmap, 0, 0);
      const image = context.getImageData(0, 0, bitmap.width, bitmap.height);
      return { width: image.width, height: image.height, pixels: Array.from(image.data) };
    }, png);
    const code = jsQR(Uint8ClampedArray.from(pixels), width, height);
    expect(code, "the QR code on screen decodes").not.toBeNull();
    return code?.data ?? "";
  }

  /** Asks for the e-mail code; the server without a mail transport hands it back in the message. */
  async sendEmailCode(): Promise<string> {
    await this.sendButton.click();
    const message = this.page.getByRole("alert").filter({ hasText: /^验证码已发送\(dev:\d+\)$/ });
    await expect(message).toBeVisible();
    const text = (await message.textContent()) ?? "";
    return /dev:(\d+)/.exec(text)?.[1] ?? "";
  }

  /** Fills the three fields and presses "确认开启"; the dialog closes. */
  async enable(password: string, emailCode: string, code: string): Promise<void> {
    await this.password.fill(password);
    await this.emailCode.fill(emailCode);
    await this.totp.fill(code);
    await this.confirmButton.click();
    await expect(this.dialog).toBeHidden();
  }
}
