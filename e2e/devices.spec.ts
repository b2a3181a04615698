import type { Browser, Page } from "@playwright/test";
import { expect, signInThroughForm, test } from "./fixtures.ts";
import { HomePage } from "./pages/home.ts";
import { OperationsPage } from "./pages/operations.ts";
import { ProfilePage } from "./pages/profile.ts";
import type { TabBar } from "./pages/tabs.ts";
import { type Account, nextTotp, registerWithTotp, wrongTotp } from "./support/accounts.ts";

const IPHONE =
  "Mozilla/5.0 (iPhone; CPU iPhone OS 17_2 like Mac OS X) AppleWebKit/605.1.15 (KHTML, like Gecko) Version/17.2 Mobile/15E148 Safari/604.1";

/**
 * Another device of the same account: a browser context of its own (its own stored tokens) that
 * comes from another address through the trusted loopback proxy, signed in through the form.
 */
async function otherDevice(browser: Browser, account: Account, address: string, userAgent?: string) {
  const context = await browser.newContext({
    extraHTTPHeaders: { "X-Forwarded-For": address },
    ...(userAgent === undefined ? {} : { userAgent }),
  });
  // The server ends an ended session's live stream within seconds, which signs the tab out on its
  // own, at a moment of its own: without the stream, the tab learns of it at its next request.
  await context.route("**/account/events", (route) => route.fulfill({ status: 404 }));
  const page = await context.newPage();
  // The overview asks for its pop-ups once its first load is in, which may be before the sign-in's
  // wait for /home returns: watched from the start.
  const popups = page.waitForResponse((r) => r.url().endsWith("/account/messages/popups"));
  popups.catch(() => undefined);
  const signed = await signInThroughForm(page, account);
  return { context, popups, ...signed };
}

/**
 * The ended device's next request is refused and its tokens are dropped: it says so, and its next
 * navigation lands on /login.
 */
async function expectSignedOut(other: { page: Page; tabs: TabBar }): Promise<void> {
  await other.tabs.open("我的");
  await expect(other.page.getByRole("alert").filter({ hasText: "登录已过期,请重新登录" })).toBeVisible();
  await other.tabs.tab("总览").click();
  await expect(other.page).toHaveURL(/\/login$/);
}

test("a device signed in elsewhere is listed, ended with 下线, and its next request lands on /login", async ({
  signedIn,
  browser,
}) => {
  const { page, account, tabs } = signedIn;
  const other = await otherDevice(browser, account, "203.0.113.9", IPHONE);
  try {
    // The device that just signed in from a new address gets no pop-up about it.
    await new HomePage(other.page).expectShown();
    await other.popups;
    await expect(other.page.getByRole("dialog")).toHaveCount(0);

    // The account's registration (through the API) opened a session too.
    const devices = await (await ProfilePage.open(tabs)).openDevices();
    await expect(devices.rows).toHaveCount(3);
    await expect(devices.current).toHaveCount(1);
    const phone = devices.row("203.0.113.*");
    await expect(phone).toContainText("Apple iPhone · iOS 17.2");
    await expect(phone).toContainText("Safari 17");
    await expect(phone).not.toContainText("203.0.113.9");

    await devices.end(phone, account.password);
    await expect(devices.rows).toHaveCount(2);
    await expect(phone).toHaveCount(0);

    await expectSignedOut(other);

    const log = await OperationsPage.open(page);
    expect((await log.labels())[0]).toBe("下线设备");
  } finally {
    await other.context.close();
  }
});

test("a sign-in from a new address leaves 新设备登录 in the inbox", async ({ signedIn, browser }) => {
  const { page, account } = signedIn;
  const other = await otherDevice(browser, account, "198.51.100.20");
  try {
    await page.reload();
    const inbox = await new HomePage(page).expectShown().then((home) => home.openInbox());
    const message = await inbox.open("新设备登录");
    await expect(message.dialog).toContainText("198.51.100.*");
    await expect(message.dialog).toContainText("下线");
  } finally {
    await other.context.close();
  }
});

test("退出其他设备 signs out every other device and keeps this one", async ({ signedIn, browser }) => {
  const { account, tabs } = signedIn;
  const others = [
    await otherDevice(browser, account, "192.0.2.1"),
    await otherDevice(browser, account, "192.0.2.2"),
  ];
  try {
    const devices = await (await ProfilePage.open(tabs)).openDevices();
    // The two others and the account's registration (through the API).
    await expect(devices.rows).toHaveCount(4);
    await devices.endOthers(account.password);
    await expect(devices.page.getByRole("alert").filter({ hasText: "已退出 3 台设备" })).toBeVisible();
    await expect(devices.rows).toHaveCount(1);
    await expect(devices.endOthersButton).toBeHidden();
    for (const other of others) await expectSignedOut(other);
  } finally {
    for (const other of others) await other.context.close();
  }
});

test("with two-step verification 退出其他设备 takes the code: a wrong one is refused, the right one ends the others", async ({
  page,
  request,
}) => {
  // Turning 2FA on ends every session but the one that turned it on: the registration's (through
  // the API) is the other device here.
  const account = await registerWithTotp(request);
  const { tabs } = await signInThroughForm(page, account);
  const otherAlive = async () =>
    (
      await request.get("/api/v1/account/profile", {
        headers: { Authorization: `Bearer ${account.accessToken}` },
      })
    ).status();

  const devices = await (await ProfilePage.open(tabs)).openDevices();
  await expect(devices.rows).toHaveCount(2);
  await devices.endOthersWithCode(wrongTotp(account.totpSecret));
  await expect(page.getByRole("alert").filter({ hasText: "验证码错误" })).toBeVisible();
  await expect(devices.endOthersButton).toBeEnabled();
  await expect(devices.rows).toHaveCount(2);
  expect(await otherAlive()).toBe(200);

  await devices.endOthersWithCode(await nextTotp(account));
  await expect(page.getByRole("alert").filter({ hasText: "已退出 1 台设备" })).toBeVisible();
  await expect(devices.rows).toHaveCount(1);
  expect(await otherAlive()).toBe(401);
});
