/*
 * Drives useLoad through a small harness whose requests are answered by hand, so that a test
 * decides when and in which order loads end. Each run of the loader adds a deferred to `answers`,
 * in the order the loads started, and the test resolves or rejects it by index. The harness writes
 * data, spinner and first-load flag into one line of text, which the tests poll because React
 * renders some time after an answer. Leaving and returning unmounts and remounts the harness
 * within the same `mount`, so the indexes run on across visits.
 */
import type { ReactNode } from "react";
import { describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { ApiClient, ApiException } from "../api.ts";
import { type Deferred, deferred } from "../testing/deferred.ts";
import { cleanup, renderUi, resetStores, TEST_TOKENS } from "../testing/render.tsx";
import { expectNothingQueued } from "../testing/snack.ts";
import { type LoadOptions, useLoad } from "./load.ts";
import { SnackHost } from "./snack.tsx";
import { createStore, type Store, useStore } from "./store.ts";

type Pending = Deferred<string>;

interface HarnessProps {
  loader(): Promise<string>;
  options: LoadOptions<string>;
  expose(reload: () => Promise<boolean>): void;
}

/** Shows what a screen with one load would show. */
function Harness({ loader, options, expose }: HarnessProps) {
  const load = useLoad(loader, "初始", options);
  // Runs on every render, so the test holds the hook's `reload` even after the harness has
  // unmounted; the tests of late calls depend on that.
  expose(load.reload);
  return (
    <p data-testid="state" data-failed={String(load.failed)}>
      {load.data} · {load.loading ? "加载中" : "空闲"} · {load.loaded ? "已加载" : "未加载"}
    </p>
  );
}

/** Draws the harness while `shown` holds. */
function Shown({ shown, children }: { shown: Store<boolean>; children: ReactNode }) {
  // Returning null unmounts the harness and discards its hook state; showing it again runs
  // useLoad's initialisers and its first load anew.
  return useStore(shown) ? children : null;
}

/** A screen whose every load waits on the next pending answer. */
async function mount(options: LoadOptions<string> = {}) {
  const answers: Pending[] = [];
  let reload: (() => Promise<boolean>) | undefined;
  const loader = () => {
    const answer = deferred<string>();
    answers.push(answer);
    return answer.promise;
  };
  const shown = createStore(true);
  const container = renderUi(
    <>
      <Shown shown={shown}>
        <Harness loader={loader} options={options} expose={(r) => (reload = r)} />
      </Shown>
      <SnackHost />
    </>,
  );
  // Gives undefined while the harness is unmounted, which is how the tests wait for a screen to be
  // gone.
  const state = () => container.querySelector('[data-testid="state"]')?.textContent;
  const failed = () => container.querySelector('[data-testid="state"]')?.getAttribute("data-failed");
  // The first load starts in an effect after rendering. Once it is counted, `answers[0]` exists
  // and `reload` has been exposed, so tests can use both without checks.
  await expect.poll(() => answers.length).toBe(1);
  return {
    answers,
    state,
    failed,
    reload: () => (reload as () => Promise<boolean>)(),
    leave: () => shown.set(false),
    /** Creates the screen again, as a return to its tab does. */
    again: () => shown.set(true),
  };
}

/**
 * useLoad treats only an ApiException as a refusal; any other error is thrown on to the caller.
 */
const refusal = () => new ApiException("boom", "出错了");

describe("a screen's load", () => {
  test("the first load starts with the screen and its answer is applied", async () => {
    const { answers, state } = await mount();
    await expect.poll(state).toBe("初始 · 加载中 · 未加载");
    answers[0].resolve("数据");
    await expect.poll(state).toBe("数据 · 空闲 · 已加载");
  });

  test("a refused load keeps the previous state and shows its message once", async () => {
    const { answers, state, reload } = await mount();
    answers[0].resolve("第一次");
    await expect.poll(state).toBe("第一次 · 空闲 · 已加载");
    // Not awaited here: the promise settles only after `answers[1]` does, so awaiting it at once
    // would hang.
    const second = reload();
    await expect.poll(() => answers.length).toBe(2);
    answers[1].reject(refusal());
    expect(await second).toBe(false);
    await expect.element(page.getByText("出错了")).toBeVisible();
    expect(state()).toBe("第一次 · 空闲 · 已加载");
    expect(page.getByText("出错了").elements()).toHaveLength(1);
  });

  test("failed tells of the latest refusal, until the next load starts; an overtaken refusal does not count", async () => {
    const { answers, failed, reload } = await mount({ latestOnly: true });
    answers[0].reject(refusal());
    await expect.poll(failed).toBe("true");
    void reload();
    await expect.poll(failed).toBe("false");
    void reload();
    await expect.poll(() => answers.length).toBe(3);
    // This is load 2 while the newest is load 3, so the refusal is discarded before it can set
    // `failed` or show a message.
    answers[1].reject(refusal());
    answers[2].resolve("新");
    await expect.poll(() => document.body.textContent).toContain("新 · 空闲");
    expect(failed()).toBe("false");
  });

  test("a silent load shows nothing when refused, and the first-load flag still turns", async () => {
    const { answers, state } = await mount({ silent: true });
    answers[0].reject(refusal());
    // The flag turns in the load's `finally`, so it does not depend on the load having succeeded.
    await expect.poll(state).toBe("初始 · 空闲 · 已加载");
    expect(document.body.textContent).not.toContain("出错了");
  });

  test("a fault that is not a refusal reaches the caller", async () => {
    const { answers, state, reload } = await mount();
    answers[0].resolve("数据");
    await expect.poll(state).toBe("数据 · 空闲 · 已加载");
    const failing = reload();
    await expect.poll(() => answers.length).toBe(2);
    answers[1].reject(new TypeError("bug"));
    await expect(failing).rejects.toThrow("bug");
    // The spinner stops although the error was rethrown, since the running count is lowered in
    // `finally`.
    await expect.poll(state).toBe("数据 · 空闲 · 已加载");
  });

  test("without latestOnly the last answer wins; with it an overtaken answer is dropped", async () => {
    for (const latestOnly of [false, true]) {
      const { answers, state, reload } = await mount({ latestOnly });
      // The first load is still open here, so two run at once. Answering index 1 before index 0
      // makes the older answer arrive last.
      const newer = reload();
      await expect.poll(() => answers.length).toBe(2);
      answers[1].resolve("新");
      expect(await newer).toBe(true);
      answers[0].resolve("旧");
      await expect.poll(state).toBe(latestOnly ? "新 · 空闲 · 已加载" : "旧 · 空闲 · 已加载");
      await cleanup();
    }
  });

  test("with latestOnly the spinner stays until the latest load answers", async () => {
    const { answers, state, reload } = await mount({ latestOnly: true });
    void reload();
    await expect.poll(() => answers.length).toBe(2);
    answers[0].resolve("旧");
    // The dropped answer still counts as a load that ended, so the first-load flag turns, while
    // the spinner waits for load 2, the latest.
    await expect.poll(state).toBe("初始 · 加载中 · 已加载");
    answers[1].resolve("新");
    await expect.poll(state).toBe("新 · 空闲 · 已加载");
  });

  test("an answer for a screen that has gone is dropped and shows nothing", async () => {
    const { answers, state, reload, leave } = await mount();
    const late = reload();
    await expect.poll(() => answers.length).toBe(2);
    leave();
    await expect.poll(state).toBeUndefined();
    answers[1].reject(refusal());
    expect(await late).toBe(false);
    // Messages show in order: had the gone screen raised one, this one would wait behind it.
    await expectNothingQueued("之后");
    expect(document.body.textContent).not.toContain("出错了");
  });

  test("a reload asked for after the screen has gone asks nothing", async () => {
    const { answers, reload, leave, state } = await mount();
    answers[0].resolve("数据");
    await expect.poll(state).toBe("数据 · 空闲 · 已加载");
    leave();
    await expect.poll(state).toBeUndefined();
    // `reload` returns before calling the loader when the screen is gone, so no second deferred
    // appears.
    expect(await reload()).toBe(false);
    expect(answers).toHaveLength(1);
  });
});

describe("remembered answers (memory)", () => {
  const signIn = () => ApiClient.instance.setTokens({ ...TEST_TOKENS });

  test("a screen created again starts from the last applied answer, then loads as always; refused ones are not remembered", async () => {
    await resetStores();
    await signIn();
    const { answers, state, leave, again } = await mount({ memory: "memory-a" });
    const leaveAndReturn = async () => {
      leave();
      // Without this wait, hiding and showing could fall into one render, and the old harness
      // would live on with its state.
      await expect.poll(state).toBeUndefined();
      again();
    };
    answers[0].resolve("第一次");
    await expect.poll(state).toBe("第一次 · 空闲 · 已加载");
    await leaveAndReturn();
    await expect.poll(() => answers.length).toBe(2);
    // Only the data is recalled; the first-load flag starts false again on each visit.
    await expect.poll(state).toBe("第一次 · 加载中 · 未加载");
    answers[1].reject(refusal());
    await expect.poll(state).toBe("第一次 · 空闲 · 已加载");
    await leaveAndReturn();
    await expect.poll(() => answers.length).toBe(3);
    await expect.poll(state).toBe("第一次 · 加载中 · 未加载");
    answers[2].resolve("第二次");
    await expect.poll(state).toBe("第二次 · 空闲 · 已加载");
    await leaveAndReturn();
    await expect.poll(() => answers.length).toBe(4);
    await expect.poll(state).toBe("第二次 · 加载中 · 未加载");
    // Another key, or none, remembers nothing of it.
    const other = await mount({ memory: "memory-b" });
    await expect.poll(other.state).toBe("初始 · 加载中 · 未加载");
    const none = await mount();
    await expect.poll(none.state).toBe("初始 · 加载中 · 未加载");
  });

  test.each([
    ["a sign-out", () => ApiClient.instance.clearTokens()],
    [
      "a sign-out and the next sign-in",
      async () => {
        await ApiClient.instance.clearTokens();
        await signIn();
      },
    ],
  ])("%s drops what was remembered", async (_name, change) => {
    await resetStores();
    await signIn();
    const { answers, state, leave, again } = await mount({ memory: "memory-c" });
    answers[0].resolve("上一个账户");
    // The answer is remembered in the same synchronous step that applies it, so once it is on
    // screen it is also in memory.
    await expect.poll(state).toBe("上一个账户 · 空闲 · 已加载");
    leave();
    await expect.poll(state).toBeUndefined();
    // Runs while the screen is gone, because memory is read only when the harness is created.
    await change();
    again();
    await expect.poll(() => answers.length).toBe(2);
    await expect.poll(state).toBe("初始 · 加载中 · 未加载");
  });
});
