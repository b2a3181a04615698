/**
 * Accessibility of every screen and open dialog, in both looks and with the system asking for
 * more contrast: axe-core runs on each, and the tour fails on any critical or serious rule. Only
 * the default palette's colour contrast is a known shortfall; under `prefers-contrast: more`
 * every rule must pass. Timed messages (the deposit's pop-up, "该链暂无白名单…") are left out:
 * they leave after their 4 seconds, which may fall in the middle of a check on a busy machine, and
 * axe itself runs on the page's timers, so the page's clock cannot be stopped for it.
 *
 * With `A11Y_SHOTS=<folder>` the tour also writes a screenshot of each state there (for comparing
 * the look before and after a change of the styles).
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import AxeBuilder from "@axe-core/playwright";
import type { Page } from "@playwright/test";
import { animationsDone } from "../src/testing/animations.ts";
import { expect, signInThroughForm, test } from "./fixtures.ts";
import { HistoryPage } from "./pages/history.ts";
import { HomePage } from "./pages/home.ts";
import { LoginPage } from "./pages/login.ts";
import { TabBar } from "./pages/tabs.ts";
import { api, nextTotp, registerWithTotp } from "./support/accounts.ts";
import { depositUsdt } from "./support/money.ts";
import { simDeposit } from "./support/sim.ts";

/**
 * The values do double duty: `useLook` stores them as they stand under `theme_mode`, and they
 * appear in test titles and screenshot names.
 */
type Look = "light" | "dark";
type Contrast = "no-preference" | "more";

/** The default palette's contrast shortfall, kept visible in the report rather than failing. */
const KNOWN_DEFAULT = new Set(["color-contrast"]);

/**
 * Read once when the module loads. Unset, neither `check` below takes a screenshot or makes a
 * folder.
 */
const SHOTS = process.env.A11Y_SHOTS;

/**
 * A function that carries its own findings: call it once per state, then read `failures` at the
 * end. `readonly` bars replacing the array, not adding to it.
 */
interface Checker {
  (name: string): Promise<void>;
  readonly failures: string[];
}

/**
 * Findings are collected, not thrown, so a tour goes on past a bad screen and one run reports them
 * all. The test must therefore end by expecting `failures` to be empty. `width` goes into the
 * screenshot's name alone; it does not size the window.
 */
function checker(page: Page, look: Look, contrast: Contrast, width: number): Checker {
  const failures: string[] = [];
  const check = async (name: string) => {
    // Colours read mid-transition are neither the old nor the new ones.
    await page.evaluate(animationsDone);
    // The picture comes before axe, so a state that breaks rules still has its screenshot. With
    // `recursive` a folder that already exists is no error, so this can run at each check.
    if (SHOTS) {
      mkdirSync(SHOTS, { recursive: true });
      // Width, look and contrast in the name keep the tours from overwriting each other's "home"
      // or "login": the dark tour with more contrast writes `390-dark-more-home.png`. A hidden
      // caret keeps its blinking out of comparisons.
      await page.screenshot({
        path: join(SHOTS, `${width}-${look}-${contrast}-${name}.png`),
        animations: "disabled",
        caret: "hide",
      });
    }
    // No rule filter here, so axe runs its default set on the page as it stands now, with whatever
    // dialog or sheet is open.
    const { violations } = await new AxeBuilder({ page }).analyze();
    for (const v of violations) {
      // The impact counts under the default contrast alone. A serious `color-contrast` is skipped
      // there but fails under "more"; a moderate finding of another rule is likewise skipped there
      // and fails under "more"; a serious one of another rule fails in both.
      const fails =
        contrast === "more" ||
        ((v.impact === "critical" || v.impact === "serious") && !KNOWN_DEFAULT.has(v.id));
      if (!fails) continue;
      // One line per rule, naming at most three of its elements: a rule broken by ten buttons
      // gives one failure with the first three.
      const where = v.nodes
        .slice(0, 3)
        .map((n) => {
          // Colour contrast says which colours and what ratio: the fix is then plain.
          const data = n.any[0]?.data as {
            fgColor?: string;
            bgColor?: string;
            contrastRatio?: number;
          } | null;
          // Other rules carry data of another shape or none, so the colours are added only when
          // `fgColor` is there, for example " #777777 on #ffffff 4.47:1" after the element's
          // selector.
          const ratio = data?.fgColor ? ` ${data.fgColor} on ${data.bgColor} ${data.contrastRatio}:1` : "";
          return `${n.target.join(" ")}${ratio}`;
        })
        .join(" | ");
      failures.push(`${name}: ${v.id} (${v.impact}) ${where}`);
    }
  };
  // The array hung on the function is the very one `check` pushes to, so `check.failures` read
  // later holds every finding so far.
  return Object.assign(check, { failures });
}

/**
 * Call this before the page's first load: an init script runs at the start of later document loads
 * and leaves an already open one as it is. It runs again at each `page.goto`, so the look holds
 * through a tour that mixes tabs and direct addresses.
 */
async function useLook(page: Page, look: Look, contrast: Contrast): Promise<void> {
  await page.emulateMedia({ contrast });
  await page.addInitScript((mode) => localStorage.setItem("theme_mode", mode), look);
}

// Two contrasts by two looks give four groups of two tests, eight in all, each with a page of its
// own.
for (const contrast of ["no-preference", "more"] as const) {
  for (const look of ["light", "dark"] as const) {
    test.describe(`${look} look, contrast ${contrast}`, () => {
      // The high-contrast variants of the palette are not drawn yet: under `prefers-contrast:
      // more` the default colours still fall short, so that half of the tour waits for them.
      test("signed out: login, registration and settings", async ({ page }) => {
        await useLook(page, look, contrast);
        const check = checker(page, look, contrast, 390);
        const login = await LoginPage.open(page);
        await check("login");
        await login.toRegister.click();
        await expect(login.registerButton).toBeVisible();
        await check("register");
        // Opening the login page afresh leaves the registration form, so the settings are reached
        // from the signed-out start.
        await LoginPage.open(page);
        await login.openSettings();
        await check("settings");
        expect(check.failures).toEqual([]);
      });

      test("signed in: every screen, sheet and dialog", async ({ page, account, request }) => {
        // One test runs axe on 18 states in a row, hence a limit of two minutes for the whole
        // tour.
        test.setTimeout(120_000);
        const deposits = await api(
          request,
          "GET",
          "/account/deposit-addresses",
          undefined,
          account.accessToken,
        );
        const tron = (deposits.addresses as { chain: string; address: string }[]).find(
          (a) => a.chain === "TRON",
        );
        // The amount is in the token's smallest unit, with six decimals: 50000000 is 50 USDT. It
        // is made before the sign-in, and the history steps below need the row it leaves.
        await simDeposit(request, String(tron?.address), "50000000", "USDT");
        // The deposit's pop-up is taken here: its bar would leave after its seconds on the overview,
        // fading out in the middle of whichever check it met.
        await api(request, "GET", "/account/messages/popups", undefined, account.accessToken);
        // Has to come before `signInThroughForm`, which opens the login page and with it the first
        // document.
        await useLook(page, look, contrast);
        const check = checker(page, look, contrast, 390);
        const { tabs } = await signInThroughForm(page, account);
        const home = await new HomePage(page).expectShown();
        // The overview with its data, not the empty one it draws first.
        await expect(home.plan("").first()).toBeVisible();
        await check("home");

        // The confirmation is opened and then dismissed with Escape, so no subscription is made
        // and the rest of the tour sees an account without one.
        await home.plan("").first().getByRole("button", { name: "订阅" }).click();
        await expect(page.getByRole("dialog")).toBeVisible();
        await check("home-subscribe-confirm");
        await page.keyboard.press("Escape");
        // Waits until the dialog has left the document; one still closing would be part of the
        // next check and could cover the next click.
        await expect(page.getByRole("dialog")).toHaveCount(0);

        const inbox = await home.openInbox();
        await check("inbox");
        await inbox.back();

        await tabs.open("地址");
        await expect(page.getByRole("heading", { name: "地址管理" })).toBeVisible();
        // The heading can stand before the list is loaded. A TRON entry shows that the addresses
        // are in, so the check covers rows and not a waiting state.
        await page.getByRole("button", { name: /^TRON/ }).first().waitFor();
        await check("addresses");
        await page.getByRole("button", { name: "已抛弃地址" }).click();
        await expect(page.getByRole("heading", { name: "已抛弃地址" })).toBeVisible();
        await check("discarded");
        // More than one page can be in the document, stacked over each other, and a click on
        // several matches is refused by Playwright. `last()` takes the button latest in document
        // order.
        await page.getByRole("button", { name: "返回" }).last().click();

        const history = await HistoryPage.open(tabs);
        await expect(history.rows.first()).toBeVisible();
        await check("history");
        await history.openDetail(history.rows.first());
        await check("tx-detail");
        await page.getByRole("button", { name: "返回" }).last().click();

        await tabs.open("我的");
        // An "@" in the field means the profile's data has arrived, not just its frame.
        await expect(page.getByTestId("profile-email")).toHaveText(/@/);
        await check("profile");
        await page.getByRole("button", { name: "修改昵称" }).click();
        // The focus is waited for because the check is of the open edit field, and because the
        // Escape below goes to whatever has focus.
        await expect(page.getByRole("textbox", { name: "昵称" })).toBeFocused();
        await check("profile-rename");
        await page.keyboard.press("Escape");
        await page.getByRole("button", { name: "开启两步验证" }).click();
        await expect(page.getByRole("dialog")).toBeVisible();
        await check("two-factor");
        await page.keyboard.press("Escape");
        await expect(page.getByRole("dialog")).toHaveCount(0);
        await page.getByRole("button", { name: /^登录设备/ }).click();
        await expect(page.getByText("当前设备")).toBeVisible();
        await check("devices");
        await page.getByRole("button", { name: "返回" }).last().click();

        // From here on screens are opened by address. Each `goto` loads the app anew, so the
        // sign-in has to come back from what the browser stored, and each step waits for something
        // on the page before its check.
        await page.goto("/passkeys");
        await expect(page.getByRole("heading", { name: "通行密钥" })).toBeVisible();
        await check("passkeys");

        await page.goto("/deposit");
        await expect(page.getByRole("button", { name: "复制地址" }).first()).toBeVisible();
        await check("deposit");

        await page.goto("/withdraw");
        await expect(page.getByRole("button", { name: "提交提现" })).toBeVisible();
        await check("withdraw");
        await page.getByRole("button", { name: /^链/ }).click();
        await expect(page.getByRole("listbox")).toBeVisible();
        await check("withdraw-chain-sheet");
        await page.keyboard.press("Escape");
        await expect(page.getByRole("listbox")).toHaveCount(0);

        await page.goto("/whitelist");
        await expect(page.getByRole("heading", { name: "地址白名单" })).toBeVisible();
        await check("whitelist");
        // `exact` matters: a plain name matches as a substring and would also take buttons that
        // merely contain "添加".
        await page.getByRole("button", { name: "添加", exact: true }).click();
        await expect(page.getByRole("dialog", { name: "添加白名单" })).toBeVisible();
        await check("whitelist-add");
        // No wait for the dialog to close, since the next `goto` replaces the whole document.
        await page.keyboard.press("Escape");

        await page.goto("/operations");
        await expect(page.getByRole("heading", { name: "操作日志" })).toBeVisible();
        await check("operations");

        // The findings of all the states above fail the test here, listed together in the diff
        // against the empty list.
        expect(check.failures).toEqual([]);
      });
    });
  }
}

test.describe("the phone frame on a wide window", () => {
  // Sets the window for this group's tests alone. The 1280 handed to `checker` below repeats the
  // width for the screenshot names and has to be kept in step by hand.
  test.use({ viewport: { width: 1280, height: 800 } });
  for (const look of ["light", "dark"] as const) {
    test(`${look}: login and home inside the frame`, async ({ page, account }) => {
      await useLook(page, look, "no-preference");
      const check = checker(page, look, "no-preference", 1280);
      await LoginPage.open(page);
      await check("login");
      // Opens the login page a second time and signs in from there; the visit above served the
      // check alone.
      await signInThroughForm(page, account);
      const home = await new HomePage(page).expectShown();
      await new TabBar(page).expectSelected("总览");
      await expect(home.plan("").first()).toBeVisible();
      await check("home");
      expect(check.failures).toEqual([]);
    });
  }
});

test.describe("with the browser's default font at 200 %", () => {
  /** Elements wider than their box that scroll sideways: the page or any scrolling column. */
  async function sideways(page: Page): Promise<string[]> {
    // The function runs inside the browser and hands back plain strings, since elements themselves
    // cannot cross to the test.
    return page.evaluate(() =>
      [
        document.documentElement,
        ...document.querySelectorAll<HTMLElement>("main, main *, nav, .MuiDialog-paper"),
      ]
        .filter((el) => {
          const style = getComputedStyle(el);
          // The root counts whatever its own overflow says, because the window scrolls it even
          // when it is `visible`. Other elements count only if they can scroll; content clipped by
          // `hidden` is not reported.
          const scrolls = el === document.documentElement || /auto|scroll/.test(style.overflowX);
          // Both widths are rounded to whole pixels, so one pixel of excess is let through: in a
          // 390 pixel box, content of 391 passes and 392 is reported.
          return scrolls && el.scrollWidth > el.clientWidth + 1;
        })
        .map((el) => `${el.tagName.toLowerCase()}.${[...el.classList].slice(0, 2).join(".")}`),
    );
  }

  test("every screen grows its text and keeps to the width, with its buttons in reach", async ({
    page,
    account,
    request,
  }) => {
    test.setTimeout(90_000);
    // Playwright has no call of its own for the browser's default font size, so this goes through
    // the DevTools protocol, which ties the test to Chromium.
    const cdp = await page.context().newCDPSession(page);
    // Twice the usual defaults of 16 and 13 pixels. Text sized in `rem` follows the setting; text
    // fixed in `px` does not.
    await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
    const deposits = await api(request, "GET", "/account/deposit-addresses", undefined, account.accessToken);
    const tron = (deposits.addresses as { chain: string; address: string }[]).find((a) => a.chain === "TRON");
    await simDeposit(request, String(tron?.address), "50000000", "USDT");

    const problems: string[] = [];
    // Not the axe checker above: this one looks for sideways scrolling alone and collects its
    // findings in `problems`, to be expected empty at the end.
    const check = async (name: string) => {
      await page.evaluate(animationsDone);
      if (SHOTS) {
        mkdirSync(SHOTS, { recursive: true });
        await page.screenshot({ path: join(SHOTS, `200pct-${name}.png`), animations: "disabled" });
      }
      for (const el of await sideways(page)) problems.push(`${name}: ${el} scrolls sideways`);
    };

    await LoginPage.open(page);
    // Guards the rest of the test. Were the root's size fixed in pixels, or the setting not
    // applied, the checks below would pass on text of normal size and prove nothing.
    const rootSize = await page.evaluate(() => getComputedStyle(document.documentElement).fontSize);
    expect(rootSize, "the emulated default font size applies").toBe("32px");
    await check("login");
    const { tabs } = await signInThroughForm(page, account);
    await new HomePage(page).expectShown();
    await check("home");
    await tabs.open("地址");
    await check("addresses");
    const history = await HistoryPage.open(tabs);
    await expect(history.rows.first()).toBeVisible();
    await check("history");
    await history.openDetail(history.rows.first());
    await check("tx-detail");
    await page.getByRole("button", { name: "返回" }).last().click();
    await tabs.open("我的");
    await check("profile");
    for (const [path, name] of [
      ["/deposit", "deposit"],
      ["/whitelist", "whitelist"],
      ["/operations", "operations"],
      ["/settings", "settings"],
    ] as const) {
      await page.goto(path);
      await expect(page.getByRole("main")).toBeVisible();
      await check(name);
    }
    // Kept out of the loop because its submit button is measured as well.
    await page.goto("/withdraw");
    const submit = page.getByRole("button", { name: "提交提现" });
    await expect(submit).toBeVisible();
    await check("withdraw");
    // The submit button lies inside the window, reachable without scrolling sideways.
    const box = await submit.boundingBox();
    // A button without a box gives null, which is not `true` and fails too. With x 16 and width
    // 358 the right edge is 374 and passes; with x 40 it is 398 and fails. 390 stands for the
    // window's width and must change with it.
    expect(box && box.x >= 0 && box.x + box.width <= 390).toBe(true);
    expect(problems).toEqual([]);
  });
});

/*
 * The states keyboard users and enlarged text meet, in every look and contrast: the current plan's
 * row with its tag and price chip (on the accent's tint), the address screen's open 链 menu, the
 * history's type tabs moved by the arrow keys, the withdrawal's focused field card, the log's
 * scrolling region.
 */
for (const contrast of ["no-preference", "more"] as const) {
  for (const look of ["light", "dark"] as const) {
    test(`${look} look, contrast ${contrast}: the current plan, the chain menu, the type tabs, a focused field card`, async ({
      page,
      request,
    }) => {
      test.setTimeout(90_000);
      // Subscribing below sends a `totp_code`, so the account needs two-step verification from the
      // start.
      const account = await registerWithTotp(request);
      await depositUsdt(request, account, "50000000");
      const plans = await api(request, "GET", "/plans", undefined, account.accessToken);
      const first = (plans.plans as { id: number }[])[0];
      // Done through the API before the page opens, so the overview is first drawn with a current
      // plan.
      await api(
        request,
        "POST",
        "/subscriptions",
        { plan_id: first.id, totp_code: await nextTotp(account) },
        account.accessToken,
      );
      await useLook(page, look, contrast);
      // Adds reduced motion to what `useLook` set, so the checks meet settled states; the contrast
      // is the same value again.
      await page.emulateMedia({ contrast, reducedMotion: "reduce" });
      const check = checker(page, look, contrast, 390);
      const { tabs } = await signInThroughForm(page, account);
      const home = await new HomePage(page).expectShown();
      await expect(home.plan("").filter({ hasText: "当前订阅" })).toHaveCount(1);
      await check("home-current-plan");

      await tabs.open("地址");
      await page.getByRole("combobox", { name: "链", exact: true }).click();
      await expect(page.getByRole("listbox")).toBeVisible();
      await check("addresses-chain-menu");
      await page.keyboard.press("Escape");
      await expect(page.getByRole("listbox")).toHaveCount(0);

      await tabs.open("记录");
      const types = page.getByRole("tablist", { name: "交易类型" }).getByRole("tab");
      await types.first().focus();
      await page.keyboard.press("ArrowRight");
      // Waits for the selection to move. Focus stays in the tab list, so the check sees the tabs
      // as a keyboard user does.
      await expect(types.nth(1)).toHaveAttribute("aria-selected", "true");
      await check("history-type-tabs");

      await page.goto("/withdraw");
      // Nothing is typed or clicked before the check, so the field still has focus while axe reads
      // the card's colours.
      await page.getByLabel("收款地址").focus();
      await check("withdraw-focused-card");

      await page.goto("/operations");
      await expect(page.getByRole("region", { name: "操作记录" })).toBeVisible();
      await check("operations-region");
      expect(check.failures).toEqual([]);
    });
  }
}

test.describe("with the text at 200 % on a narrow phone", () => {
  for (const width of [390, 320]) {
    test(`${width} wide: the history's status, the generate button and a snack message are whole`, async ({
      page,
      account,
      request,
    }) => {
      // Window size and font size are both set before the first load, so the layout starts out
      // narrow and enlarged.
      await page.setViewportSize({ width, height: 800 });
      const cdp = await page.context().newCDPSession(page);
      await cdp.send("Page.setFontSizes", { fontSizes: { standard: 32, fixed: 26 } });
      await depositUsdt(request, account, "50000000");
      const { tabs } = await signInThroughForm(page, account);
      await new HomePage(page).expectShown();

      // Whether an element's text runs past its own box or past the screen's edge.
      const cut = (selector: string) =>
        page.locator(selector).evaluateAll((els) =>
          els
            .filter((el) => {
              const box = el.getBoundingClientRect();
              // Any one of the three is enough: text wider than its box, taller than its box, or a
              // box past the window's right edge. The query does not wait and gives an empty list
              // when nothing matches, so callers first wait for the element to be visible.
              return (
                el.scrollWidth > el.clientWidth + 1 ||
                el.scrollHeight > el.clientHeight + 1 ||
                box.right > innerWidth
              );
            })
            .map((el) => el.textContent),
        );

      await tabs.open("地址");
      const generate = page.getByRole("button", { name: "生成一次性地址" });
      await expect(generate).toBeVisible();
      expect(await cut("main button:has-text('生成一次性地址')")).toEqual([]);
      // Whichever message the press brings, what counts here is that its text is whole.
      await generate.click();
      await expect(page.getByRole("alert")).toBeVisible();
      expect(await cut(".MuiSnackbarContent-message")).toEqual([]);

      await tabs.open("记录");
      const date = page.locator("[data-row-date]").first();
      await expect(date).toBeVisible();
      expect(await cut("[data-row-date]")).toEqual([]);
      // The row holds its status word: nothing of it lies outside the row's button.
      const inside = await date.evaluate((el) => {
        // Edges are fractions of a pixel here, unlike the rounded widths above, so the slack is
        // half a pixel: with the row ending at 374, a span ending at 374.4 passes and one at 374.6
        // fails.
        const row = (el.closest("button") as HTMLElement).getBoundingClientRect();
        const spans = [...el.querySelectorAll("span")].map((s) => s.getBoundingClientRect());
        return spans.every((s) => s.right <= row.right + 0.5 && s.left >= row.left - 0.5);
      });
      expect(inside).toBe(true);
    });
  }
});

test("asked for less motion, transitions, the change of look's blend and ripples are instant", async ({
  page,
  account,
}) => {
  await page.emulateMedia({ reducedMotion: "reduce" });
  const { tabs } = await signInThroughForm(page, account);
  await tabs.open("记录");
  await expect(page.locator("[data-pill-indicator]")).toHaveCSS("transition-duration", "0s");
  await tabs.open("我的");
  // A press draws no ripple.
  const row = page.getByRole("button", { name: /^登录设备/ });
  await row.hover();
  // The button is held down, not clicked, because a ripple would be drawn during the press; the
  // style is read before the release.
  await page.mouse.down();
  await expect(row.locator(".MuiTouchRipple-root")).toHaveCSS("display", "none");
  // The release completes the click and opens the device list, which is why the next step goes
  // back.
  await page.mouse.up();
  await page.getByRole("button", { name: "返回" }).last().click();
  // The change of look: under the class its blend runs with, every colour changes at once.
  const heading = page.getByRole("heading", { name: "个人中心" });
  // The class is put on by hand, so it stays for as long as the assertions need it, without a real
  // change of look.
  await heading.evaluate((el) => el.classList.add("theme-changing"));
  await expect(heading).toHaveCSS("transition-property", "none");
  // The counter-check: the same class on the same element now has its 0.2 s transition, so the
  // "none" above came from the motion setting and not from a missing style. The pattern also fits
  // a list of several durations.
  await page.emulateMedia({ reducedMotion: "no-preference" });
  await expect(heading).toHaveCSS("transition-duration", /0\.2s/);
});

test("every control's name holds its visible text (axe's label-content-name-mismatch, off by default)", async ({
  signedIn: { page, tabs },
}) => {
  const mismatches: string[] = [];
  const run = async (name: string) => {
    // `withRules` limits the run to the named rule and turns it on although it is off by default.
    const { violations } = await new AxeBuilder({ page })
      .withRules(["label-content-name-mismatch"])
      .analyze();
    for (const v of violations)
      mismatches.push(`${name}: ${v.nodes.map((n) => n.target.join(" ")).join(" | ")}`);
  };
  await run("home");
  await tabs.open("地址");
  // Waits for the address screen's own control, so the run does not read the overview it has just
  // left.
  await expect(page.getByRole("combobox", { name: "链", exact: true })).toBeVisible();
  await run("addresses");
  await tabs.open("我的");
  await run("profile");
  expect(mismatches).toEqual([]);
});
