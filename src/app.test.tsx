import { ThemeProvider } from "@mui/material/styles";
import type { Root } from "react-dom/client";
import { createRoot } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { ApiClient } from "./api.ts";
import { insideFrame } from "./app.tsx";
import { type AppRouter, memoryRouter } from "./router.tsx";
import { main } from "./start.tsx";
import { buildTheme } from "./theme.ts";
import { appThemeMode } from "./ui/themeMode.ts";

let container: HTMLElement;
let router: AppRouter;
let root: Root | undefined;

async function start(path: string): Promise<void> {
  router = memoryRouter(path);
  root = await main(container, router);
}

function path(): string {
  return router.state.location.pathname;
}

async function signIn(): Promise<void> {
  await ApiClient.instance.init();
  await ApiClient.instance.setTokens({ access_token: "access-1", refresh_token: "refresh-1" });
}

beforeEach(async () => {
  localStorage.clear();
  await ApiClient.instance.init();
  await ApiClient.instance.clearTokens();
  appThemeMode.value = "light";
  container = document.createElement("div");
  document.body.append(container);
  await page.viewport(390, 844);
});

afterEach(() => {
  root?.unmount();
  root = undefined;
  router?.dispose();
  container.remove();
});

describe("redirect rule", () => {
  test.each([
    ["/home", "/login"],
    ["/deposit", "/login"],
    ["/profile", "/login"],
    ["/settings", "/settings"],
    ["/login", "/login"],
    ["/", "/login"],
    ["/no-such-page", "/login"],
  ])("signed out, %s shows %s", async (from, to) => {
    await start(from);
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
    await router.navigate("/deposit", { kind: "push" });
    await ApiClient.instance.clearTokens();
    await router.navigate(-1);
    await expect.poll(path).toBe("/login");
    await expect.element(page.getByRole("button", { name: "登录" })).toBeVisible();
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
    await expect.element(page.getByRole("button", { name: label })).toHaveClass(/Mui-selected/);
    const selected = container.querySelectorAll(".MuiBottomNavigationAction-root.Mui-selected");
    expect(selected).toHaveLength(1);
  });

  test("leaving a tab and coming back creates its screen afresh", async () => {
    await signIn();
    await start("/home");
    await expect.element(page.getByRole("heading", { name: "总览" })).toBeVisible();
    const first = container.querySelector("h1");
    await page.getByRole("button", { name: "记录" }).click();
    await expect.poll(path).toBe("/history");
    await page.getByRole("button", { name: "总览" }).click();
    await expect.poll(path).toBe("/home");
    await expect.element(page.getByRole("heading", { name: "总览" })).toBeVisible();
    expect(first?.isConnected).toBe(false);
  });
});

describe("phone frame", () => {
  const frame = () => container.querySelector<HTMLElement>(".phone-screen");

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
    const extra = document.createElement("div");
    document.body.append(extra);
    const extraRoot = createRoot(extra);
    extraRoot.render(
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
      expect(frame()?.contains(page.getByText(text).element()), text).toBe(true);
      expect(el.left).toBeGreaterThanOrEqual(screen?.left ?? 0);
      expect(el.right).toBeLessThanOrEqual(screen?.right ?? 0);
    }
    extraRoot.unmount();
    extra.remove();
  });
});

describe("start-up look", () => {
  test("a stored dark look draws dark from the first frame", async () => {
    await ApiClient.instance.setThemePref("dark");
    const seen: string[] = [];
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
    appThemeMode.value = "dark";
    await expect.poll(() => container.querySelector(".theme-changing") !== null).toBe(true);
    // The palette is the target one from the first frame of the change.
    expect(getComputedStyle(frame() as HTMLElement).getPropertyValue("--page-bg")).toBe("#0c0f16");
    const changing = performance.now();
    await expect.poll(() => container.querySelector(".theme-changing")).toBeNull();
    expect(performance.now() - changing).toBeGreaterThanOrEqual(150);
  });

  function frame() {
    return container.querySelector<HTMLElement>(".phone-screen");
  }
});
