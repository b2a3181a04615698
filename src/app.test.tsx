/*
 * Runs the wallet app through `main` in a real browser page and checks where navigation ends up,
 * how the tab shell and phone frame are laid out in pixels, and how the look is applied and
 * blended. A test prepares tokens, viewport or stored look first, then calls `start`, which mounts
 * the app on a memory router, and afterwards reads the router's path or the DOM. `container` and
 * `router` are shared by the whole module: the hook before each test supplies a new mount point,
 * and `start` fills in the router, so `path` works only after `start`. Rendering and redirects
 * settle asynchronously, hence the polling before exact measurements.
 */
import { ThemeProvider } from "@mui/material/styles";
import { beforeEach, describe, expect, test, vi } from "vitest";
import { page } from "vitest/browser";
import { ApiClient } from "./api.ts";
import { type AppRouter, memoryRouter } from "./router.tsx";
import { main } from "./start.tsx";
import { onCleanup } from "./testing/cleanup.ts";
import { mountPoint, mountRoot } from "./testing/render.tsx";
import { buildTheme } from "./theme.ts";
import { resetStoresForTests } from "./ui/store.ts";
import { insideFrame } from "./ui/themed.tsx";
import { appThemeMode } from "./ui/themeMode.ts";

let container: HTMLElement;
let router: AppRouter;

/**
 * Mounts the app at the given path. Viewport, tokens and stored look must be set before the call,
 * since the first render and first redirect already depend on them.
 */
async function start(path: string): Promise<void> {
  const started = memoryRouter(path);
  router = started;
  // Registered before `main` is awaited, so the router is still disposed of if start-up throws.
  onCleanup(() => started.dispose());
  const root = await main(container, started);
  onCleanup(() => root.unmount());
}

/**
 * Reads the router at call time, so the function itself can be handed to `expect.poll` and gives a
 * fresh answer on each retry.
 */
function path(): string {
  return router.state.location.pathname;
}

/** Signed in, against a backend that refuses connections: these tests look at navigation only. */
async function signIn(): Promise<void> {
  await ApiClient.instance.init();
  await ApiClient.instance.setBaseUrl("http://127.0.0.1:9/api/v1");
  await ApiClient.instance.setTokens({ access_token: "access-1", refresh_token: "refresh-1" });
}

// Returns the shared state to signed out, light and unframed. `appThemeMode` lives at module level
// and would otherwise keep the dark value an earlier test left in it. The 390 px width lies below
// the 481 px at which the frame appears, so a test that wants the frame sets its own viewport.
beforeEach(async () => {
  localStorage.clear();
  await ApiClient.instance.init();
  await ApiClient.instance.clearTokens();
  appThemeMode.value = "light";
  container = mountPoint();
  await page.viewport(390, 844);
});

describe("redirect rule", () => {
  // The second column is where the path settles. Signed out, even an unknown path goes to the
  // login page; `/settings` and `/login` are the two that stay put.
  test.each([
    ["/home", "/login"],
    ["/addresses", "/login"],
    ["/history", "/login"],
    ["/profile", "/login"],
    ["/deposit", "/login"],
    ["/withdraw", "/login"],
    ["/whitelist", "/login"],
    ["/operations", "/login"],
    ["/", "/login"],
    ["/no-such-page", "/login"],
    ["/settings", "/settings"],
    ["/login", "/login"],
  ])("signed out, %s shows %s, as the first location and when navigated to", async (from, to) => {
    await start(from);
    await expect.poll(path).toBe(to);
    // Moves away first so that the second visit is a real navigation: the `/settings` row goes
    // `/settings`, `/login`, `/settings`.
    await router.navigate("/login");
    await expect.poll(path).toBe("/login");
    await router.navigate(from);
    await expect.poll(path).toBe(to);
  });

  test("signed in, /login shows /home and the tab bar", async () => {
    await signIn();
    await start("/login");
    await expect.poll(path).toBe("/home");
    await expect.element(page.getByRole("button", { name: "总览" })).toBeVisible();
  });

  test("tokens removed while signed in take effect at the next navigation", async () => {
    await signIn();
    await start("/home");
    await expect.poll(path).toBe("/home");
    await ApiClient.instance.clearTokens();
    await router.navigate("/history");
    await expect.poll(path).toBe("/login");
  });

  test("a step back through the history is redirected too", async () => {
    await signIn();
    await start("/home");
    await expect.poll(path).toBe("/home");
    // Pushed on top of `/home`, which gives the later step of -1 an entry to return to. That entry
    // was allowed when first visited, so ending on `/login` shows the rule is applied again on the
    // way back.
    await router.navigate("/deposit", { kind: "push" });
    await ApiClient.instance.clearTokens();
    await router.navigate(-1);
    await expect.poll(path).toBe("/login");
    await expect.element(page.getByRole("button", { name: "登录", exact: true })).toBeVisible();
  });

  test("signed in, / shows /home and an unknown path the not-found page, whose link goes home", async () => {
    await signIn();
    await start("/");
    await expect.poll(path).toBe("/home");
    await router.navigate("/no-such-page");
    await expect.element(page.getByRole("heading", { name: "页面不存在" })).toBeVisible();
    await page.getByRole("link", { name: "返回首页" }).click();
    await expect.poll(path).toBe("/home");
    await expect.element(page.getByRole("button", { name: "总览" })).toBeVisible();
  });
});

describe("tab shell", () => {
  test.each([
    ["/home", "总览"],
    ["/addresses", "地址"],
    ["/history", "记录"],
    ["/profile", "我的"],
  ])("%s selects the tab %s", async (at, label) => {
    await signIn();
    await start(at);
    // Names match as substrings unless `exact` is set. This wait also lets the selection settle
    // before the synchronous count below.
    await expect.element(page.getByRole("button", { name: label, exact: true })).toHaveClass(/Mui-selected/);
    const selected = container.querySelectorAll(".MuiBottomNavigationAction-root.Mui-selected");
    expect(selected).toHaveLength(1);
  });

  test("leaving a tab and coming back creates its screen afresh", async () => {
    await signIn();
    await start("/home");
    await expect.element(page.getByText("账户总余额")).toBeVisible();
    // Keeps the actual heading node of the first visit, to be compared after the return.
    const first = container.querySelector("h1");
    await page.getByRole("navigation").getByRole("button", { name: "记录" }).click();
    await expect.poll(path).toBe("/history");
    await page.getByRole("button", { name: "总览" }).click();
    await expect.poll(path).toBe("/home");
    await expect.element(page.getByText("账户总余额")).toBeVisible();
    // A screen that was merely hidden would still be connected. Had no heading been found, the
    // optional chain would give undefined, which also fails against false.
    expect(first?.isConnected).toBe(false);
  });
});

describe("phone frame", () => {
  // Queries again on each call, because the screen does not exist until the app has rendered.
  const frame = () => container.querySelector<HTMLElement>(".phone-screen");

  // Up to 480 px wide the screen fills the window. From 481 px it is 430 wide and 40 shorter than
  // the window, up to 932: 844 gives 804, 900 gives 860, and 2000 stops at 932.
  test.each([
    [480, 844, 480, 844, false],
    [481, 844, 430, 804, true],
    [1280, 900, 430, 860, true],
    [1280, 2000, 430, 932, true],
  ])("a %i×%i window gives a %i×%i screen (frame: %s)", async (w, h, fw, fh, framed) => {
    await page.viewport(w, h);
    await start("/login");
    await expect.poll(() => frame()?.getBoundingClientRect().width).toBe(fw);
    const box = frame()?.getBoundingClientRect();
    expect(box?.height).toBe(fh);
    expect(getComputedStyle(frame() as HTMLElement).borderRadius).toBe(framed ? "36px" : "0px");
  });

  test.each([
    [390, 844],
    [1280, 800],
  ])("in a %i×%i window a snack message spans the screen less 16 on each side", async (w, h) => {
    await page.viewport(w, h);
    await start("/login");
    const { showSnack } = await import("./ui/snack.tsx");
    showSnack("短");
    await expect.element(page.getByText("短")).toBeVisible();
    // The screen inside the frame's 1 px border.
    const box = frame()?.getBoundingClientRect();
    // `clientLeft` is the width of the left border. With a border of 1 px the 430 px frame leaves
    // the message 430 - 2 - 32 = 396 px.
    const border = frame()?.clientLeft ?? 0;
    const bar = () => container.querySelector(".MuiSnackbarContent-root")?.getBoundingClientRect();
    // Measured once the bar has grown in.
    await expect.poll(() => bar()?.left).toBe((box?.left ?? 0) + border + 16);
    expect(bar()?.right).toBe((box?.right ?? 0) - border - 16);
    resetStoresForTests();
  });

  test.each([
    [390, 844, 0],
    [1280, 800, 8],
  ])(
    "in a %i×%i window the tab bar's surface reaches the bottom edge, its buttons %i above it",
    async (w, h, inset) => {
      await page.viewport(w, h);
      await signIn();
      await start("/home");
      await expect.element(page.getByRole("button", { name: "总览" })).toBeVisible();
      const box = frame()?.getBoundingClientRect();
      // `clientTop` is the top border's width, used here for the bottom border as well, so the
      // result is the inner bottom edge.
      const bottom = (box?.bottom ?? 0) - (frame()?.clientTop ?? 0);
      const nav = container.querySelector("nav") as HTMLElement;
      expect(nav.getBoundingClientRect().bottom).toBe(bottom);
      expect(getComputedStyle(nav).backgroundColor).toBe("rgb(255, 255, 255)");
      // What is drawn in the last pixel row above the edge is the bar, not the page behind it.
      const x = ((box?.left ?? 0) + (box?.right ?? 0)) / 2;
      // `elementFromPoint` takes viewport coordinates and returns the topmost element. One pixel
      // up from the edge is the last row inside the screen, sampled at its horizontal middle.
      expect(nav.contains(document.elementFromPoint(x, bottom - 1))).toBe(true);
      for (const button of nav.querySelectorAll("button")) {
        expect(button.getBoundingClientRect().bottom).toBe(bottom - inset);
        // The same 66 stands in `TRANSITION_CSS` as `--snack-lift`, so a change of the bar's
        // height concerns both places.
        expect(button.getBoundingClientRect().height).toBe(66);
      }
    },
  );

  test.each([
    [390, 844, 0],
    [1280, 800, 14],
  ])(
    "in a %i×%i window the tab screens run to the top edge and keep their content %i below it",
    async (w, h, inset) => {
      await page.viewport(w, h);
      await signIn();
      await start("/home");
      // `waitUntil` retries until the query gives something truthy and returns that element, so no
      // null check is needed afterwards.
      const header = await vi.waitUntil(() => container.querySelector<HTMLElement>("header"));
      const top = (frame()?.getBoundingClientRect().top ?? 0) + (frame()?.clientTop ?? 0);
      expect(header.getBoundingClientRect().top).toBe(top);
      // The home header adds 18 of its own to the inset: 18px without the frame, 14 + 18 = 32px
      // within it. The title bar on `/history` has the inset alone.
      expect(getComputedStyle(header).paddingTop).toBe(`${inset + 18}px`);
      await router.navigate("/history");
      const bar = await vi.waitUntil(() => container.querySelector<HTMLElement>(".MuiAppBar-root"));
      expect(bar.getBoundingClientRect().top).toBe(top);
      expect(getComputedStyle(bar).paddingTop).toBe(`${inset}px`);
    },
  );

  test("on a tab screen a snack message floats 16 above the tab bar", async () => {
    await page.viewport(1280, 800);
    await signIn();
    await start("/home");
    // The refused first load raises the network message.
    await expect.element(page.getByText("网络错误,检查后端地址")).toBeVisible();
    const nav = container.querySelector("nav") as HTMLElement;
    const bar = () => container.querySelector(".MuiSnackbarContent-root")?.getBoundingClientRect();
    // The bar's position is polled because the message may still be moving, while the tab bar's
    // top edge is measured once per attempt.
    await expect.poll(() => bar()?.bottom).toBe(nav.getBoundingClientRect().top - 16);
  });

  test("in the frame a page without a tab bar keeps clear of the bottom inset", async () => {
    await page.viewport(1280, 800);
    await start("/login");
    const routePage = await vi.waitUntil(() => container.querySelector<HTMLElement>(".route-page"));
    // The login page has no `.home-shell`, so the rule that sets `.route-page` padding to zero
    // does not match and both safe insets apply.
    expect(getComputedStyle(routePage).paddingBottom).toBe("8px");
    expect(getComputedStyle(routePage).paddingTop).toBe("14px");
  });

  test("dialogs, sheets, menus and snack messages draw inside the frame", async () => {
    await page.viewport(1280, 800);
    await start("/login");
    const { showSnack } = await import("./ui/snack.tsx");
    const { openDialog } = await import("./ui/dialogs/host.tsx");
    const { default: Menu } = await import("@mui/material/Menu");
    const { default: MenuItem } = await import("@mui/material/MenuItem");
    const { default: Drawer } = await import("@mui/material/Drawer");
    showSnack("框内消息");
    void openDialog(() => <p>框内对话框</p>);
    // A separate React root, outside `AppRoot`, so it has to bring its own theme. Material UI puts
    // menus and drawers at the end of the body by default; `insideFrame` is what this part puts to
    // the test.
    mountRoot().render(
      <ThemeProvider theme={insideFrame(buildTheme())}>
        <Menu open anchorEl={frame()}>
          <MenuItem>框内菜单</MenuItem>
        </Menu>
        <Drawer open anchor="bottom">
          <p>框内底部面板</p>
        </Drawer>
      </ThemeProvider>,
    );
    await expect.element(page.getByText("框内对话框")).toBeVisible();
    await expect.element(page.getByText("框内消息")).toBeVisible();
    await expect.element(page.getByText("框内菜单")).toBeVisible();
    const screen = frame()?.getBoundingClientRect();
    for (const text of ["框内对话框", "框内消息", "框内菜单", "框内底部面板"]) {
      const el = page.getByText(text).element().getBoundingClientRect();
      // Being a descendant of the screen and lying between its sides are checked separately, as a
      // positioned element can satisfy one without the other. The text is passed as the failure
      // message.
      expect(frame()?.contains(page.getByText(text).element()), text).toBe(true);
      expect(el.left).toBeGreaterThanOrEqual(screen?.left ?? 0);
      expect(el.right).toBeLessThanOrEqual(screen?.right ?? 0);
    }
  });
});

describe("start-up look", () => {
  test("a stored dark look draws dark from the first frame", async () => {
    // Stored before `start`, while the hook has left the mode at light, so the app begins with a
    // preference for dark.
    await ApiClient.instance.setThemePref("dark");
    const seen: string[] = [];
    // Mutation callbacks run before the browser paints, so the colour is caught as soon as the
    // screen is inserted. Just the first one is kept; a later switch to dark could not hide a
    // light start.
    const observer = new MutationObserver(() => {
      const el = frame();
      if (el && seen.length === 0) seen.push(getComputedStyle(el).backgroundColor);
    });
    observer.observe(container, { childList: true, subtree: true });
    await start("/login");
    await expect.poll(() => seen.length).toBe(1);
    observer.disconnect();
    expect(seen[0]).toBe("rgb(12, 15, 22)");
    expect(appThemeMode.value).toBe("dark");
  });

  test("a fresh install starts light", async () => {
    await start("/login");
    await expect
      .poll(() => frame() && getComputedStyle(frame() as HTMLElement).backgroundColor)
      .toBe("rgb(243, 244, 248)");
  });

  test("a change of look blends colours for 200 ms while the palette switches at once", async () => {
    await start("/login");
    await expect.poll(() => frame() !== null).toBe(true);
    // Timed from the change itself: a busy machine can only make the blend look longer.
    const changing = performance.now();
    appThemeMode.value = "dark";
    await expect.poll(() => container.querySelector(".theme-changing") !== null).toBe(true);
    // The palette is the target one from the first frame of the change.
    expect(getComputedStyle(frame() as HTMLElement).getPropertyValue("--page-bg")).toBe("#0c0f16");
    // The class goes away when the timer in `useThemeChange` sets its counter back to 0.
    await expect.poll(() => container.querySelector(".theme-changing")).toBeNull();
    expect(performance.now() - changing).toBeGreaterThanOrEqual(200);
  });

  test.each([
    ["light", "dark", [243, 244, 248], [12, 15, 22]],
    ["dark", "light", [12, 15, 22], [243, 244, 248]],
  ] as const)(
    "from %s to %s the screen's background passes through colours in between",
    async (from, to, a, b) => {
      await ApiClient.instance.setThemePref(from);
      await start("/login");
      await expect.poll(() => frame() !== null).toBe(true);
      const seen: number[][] = [];
      const sample = () => seen.push(rgbOf(getComputedStyle(frame() as HTMLElement).backgroundColor));
      // Taken before the change, so `seen[0]` is the starting colour.
      sample();
      appThemeMode.value = to;
      // One sample per frame until the colour has settled on the target.
      await new Promise<void>((resolve) => {
        const step = () => {
          sample();
          // Arrays are joined because `===` would compare identity. The limit of 120 ends the loop
          // if the target is not reached, and the check of the last sample then fails instead of
          // the test hanging.
          if (seen.at(-1)?.join() === b.join() || seen.length > 120) resolve();
          else requestAnimationFrame(step);
        };
        requestAnimationFrame(step);
      });
      expect(seen[0]).toEqual(a);
      expect(seen.at(-1)).toEqual(b);
      // Counts samples whose three channels all lie strictly between the ends. From light to dark,
      // [128, 130, 135] qualifies, while [243, 244, 248] and [12, 15, 22] do not. Min and max let
      // the same test serve both directions.
      const between = seen.filter((c) =>
        c.every((v, i) => v > Math.min(a[i], b[i]) && v < Math.max(a[i], b[i])),
      );
      expect(between.length, JSON.stringify(seen)).toBeGreaterThan(0);
    },
  );

  // Turns "rgb(12, 15, 22)" into [12, 15, 22]. Fractions are kept and a fourth number, the alpha,
  // is dropped.
  function rgbOf(css: string): number[] {
    return (css.match(/\d+(\.\d+)?/g) ?? []).slice(0, 3).map(Number);
  }

  function frame() {
    return container.querySelector<HTMLElement>(".phone-screen");
  }
});
