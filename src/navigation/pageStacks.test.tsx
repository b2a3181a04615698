/*
 * Mounts page stacks in a real browser page and checks how pages and routes opened above a screen
 * cover it, close again and hand control back. `renderAt` builds a router over an in-memory
 * history with small screens as routes and stores it in `router`. `Opener` starts the flows of the
 * second group: it awaits what it opened and then raises a visible count, so the count shows that
 * the promise of a push has resolved. `Pushed` closes itself and serves both as a bare page and as
 * the route /pushed. `Late` acts only after its screen has been left.
 */
import { ThemeProvider } from "@mui/material/styles";
import { act, useState } from "react";
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { onCleanup } from "../testing/cleanup.ts";
import { type Deferred, deferred } from "../testing/deferred.ts";
import { cleanup, mountRoot } from "../testing/render.tsx";
import { expectNothingQueued } from "../testing/snack.ts";
import { buildTheme } from "../theme.ts";
import { useScreen } from "../ui/screen.ts";
import { SnackHost } from "../ui/snack.tsx";
import { HomeShell } from "../widgets/shell.tsx";
import { createRouter, memoryHistory, part, type Router, RouterProvider } from "./historyRouter.tsx";
import { PageStack, RouteStack } from "./pageStacks.tsx";

/** A page pushed without a route; its button pops it. */
function Pushed() {
  const s = useScreen();
  return (
    <button type="button" onClick={() => s.pop()}>
      关闭页面
    </button>
  );
}

/** A screen that pushes a page or a route and says when it is back. */
function Opener({ root }: { root?: boolean }) {
  const s = useScreen();
  // Kept only in this component's state, so text that survives shows that the screen was never
  // unmounted; a fresh mount would start from an empty field.
  const [typed, setTyped] = useState("");
  const [returned, setReturned] = useState(0);
  return (
    <div>
      <input aria-label="输入" value={typed} onChange={(e) => setTyped(e.target.value)} />
      <button
        type="button"
        onClick={async () => {
          // By the time the wait is over this screen may be gone as well, so it counts the return
          // only while mounted.
          await s.pushPage(<Pushed />, { root });
          if (s.mounted) setReturned((n) => n + 1);
        }}
      >
        打开页面
      </button>
      <button
        type="button"
        onClick={async () => {
          // The same for a route: the promise stays open while /pushed is on top, and the count
          // rises once this screen is back.
          await s.push("/pushed");
          if (s.mounted) setReturned((n) => n + 1);
        }}
      >
        打开路由
      </button>
      <button type="button" onClick={() => s.go("/other")}>
        前往
      </button>
      <p>返回次数 {returned}</p>
    </div>
  );
}

/** The answer the late screen waits for; the test settles it after the screen has gone. */
let lateAnswer: Deferred<void>;

/** A screen that, once its answer comes, shows a message and moves on, as a screen after a request does. */
function Late() {
  const s = useScreen();
  return (
    <button
      type="button"
      onClick={async () => {
        // `lateAnswer` is read at the click, so a test has to set a new deferred before it presses
        // the button.
        await lateAnswer.promise;
        // Four effects that a departed screen could still cause: a message, a go, a pushed route
        // and a pushed page. The test looks for a trace of each.
        s.snack("迟到的消息");
        s.go("/other");
        void s.push("/pushed");
        void s.pushPage(<Pushed />);
      }}
    >
      发送
    </button>
  );
}

/**
 * Takes the place of the router's default layout, so `RouteStack` draws the routes instead of the
 * bare current view. The root `PageStack` around it stays mounted across moves.
 */
function Layout() {
  return (
    <PageStack root>
      <RouteStack />
    </PageStack>
  );
}

let router: Router;

/**
 * Draws the app at `path`. The routes differ in what surrounds their screen: /shell gives it a
 * page stack of its own inside the root one, /tab puts it in the home shell, and the others have a
 * single part with nothing around it.
 */
function renderAt(path: string): void {
  router = createRouter({
    history: memoryHistory(path),
    layout: Layout,
    notFound: () => <p>不存在</p>,
    loadFailed: () => <p>加载失败</p>,
    routes: [
      {
        path: "/shell",
        parts: [
          part(() => (
            <PageStack root={false}>
              <Opener />
            </PageStack>
          )),
        ],
      },
      { path: "/tab", parts: [part(HomeShell), part(Opener)] },
      { path: "/pushed", parts: [part(Pushed)] },
      { path: "/other", parts: [part(() => <p>别处</p>)] },
      { path: "/late", parts: [part(Late)] },
      { path: "/settled", parts: [part(() => <p>已离开</p>)] },
    ],
  });
  const started = router;
  // One test calls `renderAt` twice, so the cleanup disposes the router built here and not
  // whichever one `router` names by then.
  onCleanup(() => started.dispose());
  const mounted = mountRoot("position:relative;height:600px");
  // Flushes the first render before returning. The route's parts still arrive through promises, so
  // the tests wait for its text.
  act(() =>
    mounted.render(
      <ThemeProvider theme={buildTheme()}>
        <RouterProvider router={router} />
        <SnackHost />
      </ThemeProvider>,
    ),
  );
}

describe("a screen that has gone", () => {
  test("neither shows the message nor moves the user when its late answer comes", async () => {
    lateAnswer = deferred();
    renderAt("/late");
    await page.getByRole("button", { name: "发送" }).click();
    // A go, not a push: it replaces the stack, so the screen is unmounted rather than merely
    // covered when its answer comes.
    await act(() => router.navigate("/settled"));
    await expect.element(page.getByText("已离开")).toBeVisible();
    // The async act lets the code after the screen's await run before the checks below.
    await act(async () => lateAnswer.resolve());
    // Messages show in order: had the gone screen raised one, this one would wait behind it.
    await expectNothingQueued("之后");
    expect(document.body.textContent).not.toContain("迟到的消息");
    expect(router.state.location.pathname).toBe("/settled");
    // The pushed route and the pushed page would both draw this button, so its absence rules out
    // either.
    expect(page.getByRole("button", { name: "关闭页面" }).elements()).toHaveLength(0);
  });
});

describe("page stacks", () => {
  test("a pushed page resolves its push when it is popped", async () => {
    renderAt("/shell");
    await page.getByRole("button", { name: "打开页面" }).click();
    await page.getByRole("button", { name: "关闭页面" }).click();
    await expect.element(page.getByText("返回次数 1")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "关闭页面" })).not.toBeInTheDocument();
  });

  test("the back action pops the pushed page and leaves the route alone", async () => {
    renderAt("/shell");
    await page.getByRole("button", { name: "打开页面" }).click();
    await expect.element(page.getByRole("button", { name: "关闭页面" })).toBeVisible();
    // This is the browser's own history, while the router here keeps its entries in memory: the
    // pushed page has to answer the browser's back by itself.
    history.back();
    await expect.element(page.getByText("返回次数 1")).toBeVisible();
    expect(router.state.location.pathname).toBe("/shell");
  });

  test("going to another route closes the pushed pages", async () => {
    renderAt("/shell");
    await page.getByRole("button", { name: "打开页面" }).click();
    // The promise is dropped, so act returns before the route has loaded, and the expectations
    // below retry until it has.
    act(() => void router.navigate("/other"));
    await expect.element(page.getByText("别处")).toBeVisible();
    await expect.element(page.getByRole("button", { name: "关闭页面" })).not.toBeInTheDocument();
  });

  test("a pushed route keeps the page below mounted and resolves when it is popped", async () => {
    renderAt("/shell");
    await page.getByLabelText("输入").fill("保留的文字");
    await page.getByRole("button", { name: "打开路由" }).click();
    await expect.poll(() => router.state.location.pathname).toBe("/pushed");
    // Hidden but not removed: the value read after the pop comes from the same mounted input.
    await expect.element(page.getByLabelText("输入")).not.toBeVisible();
    await page.getByRole("button", { name: "关闭页面" }).click();
    await expect.poll(() => router.state.location.pathname).toBe("/shell");
    await expect.element(page.getByText("返回次数 1")).toBeVisible();
    await expect.element(page.getByLabelText("输入")).toHaveValue("保留的文字");
  });

  // The opener is the inner part of a layout here, so it can keep its state only if the shell
  // around it stays mounted too.
  test("a tab screen below a pushed route keeps its state and its tab", async () => {
    renderAt("/tab");
    await page.getByLabelText("输入").fill("保留的文字");
    await page.getByRole("button", { name: "打开路由" }).click();
    await expect.poll(() => router.state.location.pathname).toBe("/pushed");
    await page.getByRole("button", { name: "关闭页面" }).click();
    await expect.poll(() => router.state.location.pathname).toBe("/tab");
    await expect.element(page.getByLabelText("输入")).toHaveValue("保留的文字");
    await expect.element(page.getByText("返回次数 1")).toBeVisible();
  });

  test("what a page covers is inert while it is open; focus moves onto the page and back to its opener", async () => {
    // The same steps run for a page pushed without a route and for a pushed route, since both have
    // to cover and uncover the screen alike.
    for (const [path, opener] of [
      ["/shell", "打开页面"],
      ["/shell", "打开路由"],
    ] as const) {
      renderAt(path);
      await expect.element(page.getByRole("button", { name: opener })).toBeVisible();
      // Holds the DOM node itself, not a locator: the last check compares identity, so a redrawn
      // button with the same name would not pass.
      const open = page.getByRole("button", { name: opener }).element() as HTMLElement;
      open.focus();
      await userEvent.keyboard("{Enter}");
      const close = page.getByRole("button", { name: "关闭页面" });
      await expect.element(close).toBeVisible();
      const input = page.getByLabelText("输入", { exact: true }).element();
      // `closest` searches up through the ancestors, so it does not matter which container carries
      // the attribute.
      expect(input.closest("[inert]"), `${opener}: below is inert`).not.toBeNull();
      // Focus sits on the page above, and Tab stays there.
      const above = (close.element() as HTMLElement).closest(".stacked-page, .route-page");
      // `contains` also holds for the node itself, so focus may rest on the page container;
      // `Pushed` has no heading that could take it.
      expect(above?.contains(document.activeElement), `${opener}: focus moved up`).toBe(true);
      await userEvent.tab();
      expect(document.activeElement, `${opener}: Tab reaches the page's button`).toBe(close.element());
      await userEvent.keyboard("{Enter}");
      await expect.element(close).not.toBeInTheDocument();
      expect(input.closest("[inert]"), `${opener}: below is live again`).toBeNull();
      // Polled, so that focus may return a moment after the page has been removed.
      await expect.poll(() => document.activeElement, { message: `${opener}: focus is back` }).toBe(open);
      // Both rounds share one test, so the first is unmounted here; otherwise the button and input
      // queries of the second would match two screens.
      await cleanup();
    }
  });

  test("going to a route rebuilds the stack: the page below is gone", async () => {
    renderAt("/shell");
    await page.getByRole("button", { name: "前往" }).click();
    await expect.element(page.getByText("别处")).toBeVisible();
    // A push would have kept /shell mounted below as a second page; after a go only the new one is
    // left.
    expect(document.querySelectorAll(".route-page")).toHaveLength(1);
  });
});
