/*
 * Collects policy violations from the browser while the app starts, signs in and visits each
 * listed route, then expects none. The listeners must be in place before the first navigation.
 */
import { expect, test } from "@playwright/test";
import { LoginPage } from "./pages/login.ts";
import { registerAccount } from "./support/accounts.ts";

const SIGNED_IN_ROUTES = [
  "/home",
  "/addresses",
  "/history",
  "/profile",
  "/deposit",
  "/withdraw",
  "/whitelist",
  "/operations",
  "/settings",
];

test("the app signs in and opens every route without breaking its content security policy", async ({
  page,
  request,
}) => {
  const violations: string[] = [];
  // The exposed function survives navigations and writes to the test's own array, whereas anything
  // kept in the page would be lost at each `goto`.
  await page.exposeFunction("reportCspViolation", (text: string) => violations.push(text));
  await page.addInitScript(() => {
    document.addEventListener("securitypolicyviolation", (event) => {
      const report = (window as unknown as { reportCspViolation(text: string): void }).reportCspViolation;
      report(`${event.violatedDirective} ${event.blockedURI} ${event.sourceFile}:${event.lineNumber}`);
    });
  });
  // A second source; a violation reported twice does no harm, as the list must be empty.
  page.on("console", (message) => {
    if (/content security policy/i.test(message.text())) violations.push(message.text());
  });

  // The inline start-up script runs under the policy: a stored dark look is applied before the app.
  const first = await page.goto("/login");
  expect(first?.headers()["content-security-policy"]).toContain("frame-ancestors 'none'");
  // Storage belongs to an origin, so the page is loaded first and then reloaded.
  await page.evaluate(() => localStorage.setItem("theme_mode", "dark"));
  await page.reload();
  await expect(page.locator("html")).toHaveClass(/\bdark\b/);

  const account = await registerAccount(request);
  const login = await new LoginPage(page).expectShown();
  await login.signIn(account.email, account.password);
  for (const route of SIGNED_IN_ROUTES) {
    await page.goto(route);
    // A redirect to /login would fail here.
    await expect(page).toHaveURL(new RegExp(`${route}$`));
    await page.waitForLoadState("networkidle");
  }
  expect(violations).toEqual([]);
});
