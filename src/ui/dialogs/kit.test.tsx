/*
 * Tests the building blocks of the dialogs without the whole app: bottom sheets, the busy guard,
 * form submission and the single-input dialog. Small harness components connect the hooks to real
 * buttons, and the two hosts are mounted on their own where a dialog or message must appear. An
 * opening call puts its entry into the store that the mounted host draws from, the test then works
 * the page, and the promise delivers the close value. Requests that must stay pending are held by
 * deferred promises, so a test decides when the busy state ends.
 */
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { ApiException } from "../../api.ts";
import { deferred } from "../../testing/deferred.ts";
import { cleanup, renderUi } from "../../testing/render.tsx";
import { expectNothingQueued } from "../../testing/snack.ts";
import { BusyButton } from "../busyButton.tsx";
import { useBusy } from "../screen.ts";
import { SnackHost } from "../snack.tsx";
import { DialogCancel, DialogConfirm } from "./buttons.tsx";
import { DialogFrame } from "./frame.tsx";
import { DialogHost, openDialog, openSheet } from "./host.tsx";
import { SingleInputDialog } from "./singleInput.tsx";
import { useFormSubmit } from "./submit.ts";

/**
 * Dialogs and messages come from separate hosts, and a refused request needs both: the form stays
 * in one while its error text shows through the other. After a `cleanup` they have to be mounted
 * again.
 */
function hosts() {
  renderUi(
    <>
      <DialogHost />
      <SnackHost />
    </>,
  );
}

describe("bottom sheets", () => {
  async function openPicker() {
    hosts();
    // The sheet's content receives `close` and passes the picked chain to it, which becomes the
    // value of `pick`.
    const pick = openSheet<string>((close) => (
      <div>
        <p>选择链</p>
        {["TRON", "ETH"].map((chain) => (
          <button key={chain} type="button" onClick={() => close(chain)}>
            {chain}
          </button>
        ))}
      </div>
    ));
    await expect.element(page.getByText("选择链")).toBeVisible();
    // The promise is wrapped in an object on purpose. An async function that returned it bare
    // would adopt it, and awaiting `openPicker` would then wait for the sheet to close.
    return { pick };
  }

  test("a tap on a row closes the sheet with the pick", async () => {
    const { pick } = await openPicker();
    await page.getByRole("button", { name: "ETH" }).click();
    expect(await pick).toBe("ETH");
    await expect.element(page.getByText("选择链")).not.toBeInTheDocument();
  });

  test("the back action closes it without a pick", async () => {
    const { pick } = await openPicker();
    // Opening the sheet registered an overlay with the browser history. Going back dismisses that
    // overlay, which resolves the promise with undefined and takes no further step back.
    history.back();
    expect(await pick).toBeUndefined();
  });

  test("a tap outside closes it without a pick", async () => {
    const { pick } = await openPicker();
    const backdrop = document.querySelector<HTMLElement>(".MuiBackdrop-root");
    expect(backdrop).not.toBeNull();
    // The sheet lies along the bottom edge, so a point near the top left corner hits the bare
    // backdrop.
    await userEvent.click(page.elementLocator(backdrop as HTMLElement), { position: { x: 10, y: 10 } });
    expect(await pick).toBeUndefined();
  });
});

/** A busy button guarding `action`. */
function BusyHarness({ action }: { action(): Promise<void> }) {
  // `run` takes the action and `busy` follows it, so the button needs no state of its own.
  const [busy, run] = useBusy();
  return (
    <BusyButton busy={busy} onClick={() => void run(action)}>
      提交
    </BusyButton>
  );
}

interface FormProps {
  close(value?: string): void;
  /**
   * Its result becomes the dialog's close value when it succeeds in time.
   */
  request(): Promise<string>;
  /**
   * Runs when the request succeeds although the dialog was closed meanwhile.
   */
  afterClosed?(): void;
}

/** A form dialog whose confirm button sends `request`. */
function Form({ close, request, afterClosed }: FormProps) {
  // `submit` closes the dialog through the same `close` that the cancel button calls.
  const { busy, submit } = useFormSubmit(close);
  return (
    <DialogFrame
      title="表单"
      actions={
        <>
          <DialogCancel onClick={() => close(undefined)} />
          <DialogConfirm
            busy={busy}
            onClick={() => submit(request, { errors: { dup: "已存在" }, afterClosed })}
          >
            确定
          </DialogConfirm>
        </>
      }
    >
      <input aria-label="内容" defaultValue="已填写" />
    </DialogFrame>
  );
}

describe("the busy button", () => {
  test("a second press while the action runs does nothing", async () => {
    // Stays pending until resolved below, which keeps the button busy for all the checks between.
    const answer = deferred<void>();
    let runs = 0;
    const container = renderUi(
      <BusyHarness
        action={async () => {
          // Counted before the wait, so a second run would show even while the first is
          // unfinished.
          runs++;
          await answer.promise;
        }}
      />,
    );
    const button = page.getByRole("button");
    await expect.element(button).toHaveTextContent("提交");
    // Two presses in one go, before the first one has redrawn the button.
    const el = container.querySelector("button") as HTMLButtonElement;
    // The button is not yet disabled at the second click, so the guard inside `run` has to refuse
    // it.
    el.click();
    el.click();
    await expect.element(button).toBeDisabled();
    await expect.element(button).toHaveAttribute("aria-busy", "true");
    await expect.element(page.getByLabelText("请稍候")).toBeVisible();
    // Without `force` the click would wait for the button to become enabled, which cannot happen
    // before the answer.
    await userEvent.click(button, { force: true });
    // Three presses in all, one run.
    expect(runs).toBe(1);
    answer.resolve();
    await expect.element(button).toBeEnabled();
    await expect.element(button).toHaveTextContent("提交");
  });
});

describe("a form dialog's submit", () => {
  /** A dialog whose confirm button sends `request`; resolves with its close value. */
  function openForm(request: () => Promise<string>, afterClosed?: () => void) {
    hosts();
    return openDialog<string>((close) => <Form close={close} request={request} afterClosed={afterClosed} />);
  }
  /** The confirm button; while busy its name is its spinner's. */
  const confirm = () => page.getByRole("dialog").getByRole("button").last();

  test("success closes the dialog with the request's result", async () => {
    const result = openForm(async () => "完成");
    await confirm().click();
    expect(await result).toBe("完成");
  });

  // The form's table holds a text for `dup` only. That code shows "已存在" in place of the server's
  // words, while `other` falls back to the message carried by the exception.
  test.each([
    ["a code in the table", new ApiException("dup", "服务器的话"), "已存在"],
    ["another code", new ApiException("other", "服务器的话"), "服务器的话"],
  ])(
    "a refusal with %s shows its text and the dialog stays with what was typed",
    async (_name, error, text) => {
      const answer = deferred<string>();
      void openForm(() => answer.promise);
      await confirm().click();
      // The busy state must be seen before the refusal is let through; otherwise the later check
      // for an enabled button could pass without any request having run.
      await expect.element(confirm()).toBeDisabled();
      answer.reject(error);
      await expect.element(page.getByText(text)).toBeVisible();
      await expect.element(confirm()).toBeEnabled();
      await expect.element(page.getByLabelText("内容")).toHaveValue("已填写");
    },
  );

  test("cancelled while busy: a late success shows nothing but is reported, a late failure shows nothing", async () => {
    for (const outcome of ["success", "failure"] as const) {
      const answer = deferred<string>();
      let reported = 0;
      const result = openForm(
        () => answer.promise,
        () => reported++,
      );
      await confirm().click();
      await page.getByRole("button", { name: "取消" }).click();
      // The cancel settles the result at once, while the request is still pending.
      expect(await result).toBeUndefined();
      if (outcome === "success") answer.resolve("迟到");
      else answer.reject(new ApiException("dup", "服务器的话"));
      // Waits until the request has settled; the catch keeps the deliberate failure from ending
      // the test.
      await answer.promise.catch(() => {});
      // `afterClosed` runs some steps after the request settles, so the count is polled.
      await expect.poll(() => reported).toBe(outcome === "success" ? 1 : 0);
      // Messages show in order: a message of the closed dialog would stand before this one.
      await expectNothingQueued(`之后 ${outcome}`);
      expect(document.body.textContent).not.toContain("已存在");
      // The next pass mounts the hosts anew, so those of this pass are removed first.
      await cleanup();
    }
  });
});

describe("the single-input dialog", () => {
  const field = () => page.getByLabelText("验证码");

  test("Enter sends the trimmed text, not a blank one, and the answer closes the dialog", async () => {
    hosts();
    const sent: string[] = [];
    const result = openDialog<string>((close) => (
      <SingleInputDialog
        close={close}
        title="验证"
        hint="请输入验证码"
        label="验证码"
        kind="code"
        confirm="提交"
        request={async (text) => {
          sent.push(text);
          return `已收到 ${text}`;
        }}
      />
    ));
    // Three spaces are blank after trimming, so neither Enter nor the button may send them.
    await field().fill("   ");
    await userEvent.keyboard("{Enter}");
    await page.getByRole("button", { name: "提交" }).click();
    expect(sent).toEqual([]);
    await field().fill(" 123456 ");
    await userEvent.keyboard("{Enter}");
    // The dialog closes with what the request returned, not with the typed text.
    expect(await result).toBe("已收到 123456");
    // Exactly one request went out, and " 123456 " reached it without its spaces.
    expect(sent).toEqual(["123456"]);
  });

  test("a prompt closes with the trimmed text, blank included; 取消 with its cancel value", async () => {
    // With `answer` in place of `request` nothing is sent: the trimmed text is the result, and a
    // blank one is accepted. Cancelling ignores the typed "42" and gives `cancelValue`.
    for (const [typed, action, expected] of [
      [" 42 ", "提交", "42"],
      ["  ", "提交", ""],
      ["42", "取消", "取消了"],
    ] as const) {
      hosts();
      const result = openDialog<string>((close) => (
        <SingleInputDialog
          close={close}
          cancelValue="取消了"
          title="验证"
          label="验证码"
          confirm="提交"
          answer={(text) => text}
        />
      ));
      await field().fill(typed);
      await page.getByRole("button", { name: action }).click();
      expect(await result).toBe(expected);
      await cleanup();
    }
  });
});
