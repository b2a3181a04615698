/*
 * Drives the confirmation, QR code and TOTP dialogs in a browser, and checks the avatar source
 * helper and how messages behave beside dialogs. The app is drawn afresh on its login page before
 * each test, so the dialogs run with the real theme and history. A dialog test keeps the promise
 * it gets from the opening call, acts on the page as a user would, and mostly reads the promise
 * only after the dialog was told to close.
 */
import { beforeEach, describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { clipboardText, setClipboard, withClipboard } from "../../testing/clipboard.ts";
import { decodeShownQr } from "../../testing/qr.ts";
import { renderApp, resetStores } from "../../testing/render.tsx";
import { avatarImage } from "../avatar.ts";
import { showSnack } from "../snack.tsx";
import { appThemeMode } from "../themeMode.ts";
import { confirmDialog } from "./confirm.tsx";
import { showQrDialog } from "./qr.tsx";
import { askTotp } from "./totp.tsx";

// The stores are reset before the app is drawn, so the first drawing already uses the reset state.
// Waiting for the heading keeps a test from opening a dialog before the page is there.
beforeEach(async () => {
  await resetStores();
  await renderApp("/login");
  await expect.element(page.getByRole("heading", { name: "Quorlin 栖链阁" })).toBeVisible();
});

/** Closes the open dialog by a tap outside the dialog box. */
async function tapOutside(): Promise<void> {
  // The toolkit's container lies over the backdrop and receives the clicks beside the box. Its top
  // left corner, 5 pixels in, is clear of the centred box.
  const outside = document.querySelector<HTMLElement>(".MuiDialog-container");
  // The lookup does not wait, so a caller must first have seen the dialog open.
  if (!outside) throw new Error("no open dialog");
  await userEvent.click(page.elementLocator(outside), { position: { x: 5, y: 5 } });
}

describe("confirmDialog", () => {
  // Each row holds a name, the expected answer and the way to close. The ways are functions
  // because they may run only once the dialog is open. The exact match keeps "抛弃" from also
  // matching a longer name that contains it.
  const ways: [string, boolean, () => Promise<unknown>][] = [
    ["the confirm button", true, () => page.getByRole("button", { name: "抛弃", exact: true }).click()],
    ["取消", false, () => page.getByRole("button", { name: "取消" }).click()],
    ["a tap outside", false, tapOutside],
    ["Escape", false, () => userEvent.keyboard("{Escape}")],
  ];

  // `test.for` hands over the row as one tuple, unlike `test.each`, which spreads it into
  // arguments.
  test.for(ways)("closed with %s answers %s", async ([, expected, close]) => {
    // Awaiting here would hang, since the promise settles only after the dialog closes.
    const answer = confirmDialog("抛弃", "抛弃后停止监控,且仍占用今日额度。确认?", "抛弃地址", true);
    const dialog = page.getByRole("dialog", { name: "抛弃地址" });
    await expect.element(dialog).toBeVisible();
    await expect.element(dialog.getByText("抛弃后停止监控,且仍占用今日额度。确认?")).toBeVisible();
    await close();
    expect(await answer).toBe(expected);
    // The answer can arrive while the exit transition still runs, so the removal is waited for
    // separately.
    await expect.element(dialog).not.toBeInTheDocument();
  });

  test.each([
    [false, "rgb(91, 75, 230)"],
    [true, "rgb(240, 67, 106)"],
  ])("danger %s draws the confirm button in %s and leaves 取消 alone", async (danger, fill) => {
    // Nothing in this test closes the dialog, so its answer is dropped.
    void confirmDialog("确定", "正文", "标题", danger);
    const confirm = page.getByRole("button", { name: "确定" });
    await expect.element(confirm).toBeVisible();
    const box = confirm.element().getBoundingClientRect();
    expect(getComputedStyle(confirm.element()).backgroundColor).toBe(fill);
    // The label of a filled button: 15, weight 700.
    expect([
      getComputedStyle(confirm.element()).fontSize,
      getComputedStyle(confirm.element()).fontWeight,
    ]).toEqual(["15px", "700"]);
    // These are the minimums that `BusyButton` sets by default for its dialog size.
    expect(box.width).toBeGreaterThanOrEqual(84);
    expect(box.height).toBeGreaterThanOrEqual(42);
    // Checked in both rows, so the danger colour cannot spill over to the cancel button.
    expect(getComputedStyle(page.getByRole("button", { name: "取消" }).element()).color).toBe(
      "rgb(138, 145, 163)",
    );
  });
});

describe("showQrDialog", () => {
  const ADDRESS = "TQn9Y2khEsLJW1ChVWFMSMeRDow5KcbLSE";

  test.each(["light", "dark"] as const)(
    "%s look: the code holds the address alone, 196 square on a white box",
    async (look) => {
      // Set before opening, so the dialog is drawn in this look from its first frame.
      appThemeMode.value = look;
      const closed = showQrDialog(ADDRESS, "TRON");
      // The pattern accepts any white space, or none, between the chain and the words after it.
      const dialog = page.getByRole("dialog", { name: /TRON\s*收款地址/ });
      await expect.element(dialog).toBeVisible();
      await expect.element(dialog.getByText(ADDRESS)).toBeVisible();
      const svg = page.getByRole("img", { name: "二维码" }).element();
      expect(svg.getBoundingClientRect().width).toBe(196);
      expect(svg.getBoundingClientRect().height).toBe(196);
      // The box stays white in the dark look too, which keeps the contrast a scanner needs.
      expect(getComputedStyle(svg.parentElement as Element).backgroundColor).toBe("rgb(255, 255, 255)");
      // Reading the drawn code back proves that it carries no chain name or prefix beside the
      // address.
      expect(await decodeShownQr()).toBe(ADDRESS);
      await page.getByRole("button", { name: "关闭" }).click();
      await closed;
    },
  );

  test("关闭 closes without touching the clipboard", async () => {
    await withClipboard(async () => {
      // A known text goes in first, so an unwanted copy would show as a change.
      await setClipboard("之前的内容");
      const closed = showQrDialog(ADDRESS, "ETH");
      await page.getByRole("button", { name: "关闭" }).click();
      await closed;
      await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
      expect(await clipboardText()).toBe("之前的内容");
    });
  });

  test("复制地址 copies the address, closes, and shows 已复制", async () => {
    await withClipboard(async () => {
      // The seeded text differs from the address, so the final comparison can pass only through a
      // copy.
      await setClipboard("之前的内容");
      const closed = showQrDialog(ADDRESS, "BSC");
      await page.getByRole("button", { name: "复制地址" }).click();
      await closed;
      await expect.element(page.getByText("已复制")).toBeVisible();
      await expect.element(page.getByRole("dialog")).not.toBeInTheDocument();
      expect(await clipboardText()).toBe(ADDRESS);
    });
  });
});

describe("askTotp", () => {
  // Trimming takes off the outer spaces only: "  123 456 " gives "123 456", with the inner space
  // kept. Cancelling gives undefined, so a caller can tell it from a confirmed answer.
  test.each([
    ["confirmed empty: the empty text", "", "确认", ""],
    ["confirmed with spaces around: the digits", "  123 456 ", "确认", "123 456"],
    ["cancelled: no code", "123456", "取消", undefined],
    ["submitted with Enter in the field: the digits", " 654321", "{Enter}", "654321"],
  ])("%s", async (_name, typed, button, expected) => {
    const answer = askTotp();
    const field = page.getByLabelText("输入 2FA 动态验证码");
    await expect.element(page.getByRole("dialog", { name: "开通套餐 · 安全验证" })).toBeVisible();
    // The keyboard row relies on this focus, because Enter goes to whichever element has it.
    await expect.element(field).toHaveFocus();
    expect(field.element().getAttribute("inputmode")).toBe("numeric");
    if (typed) await userEvent.type(field, typed);
    // A value starting with a brace is a key to press; any other is the name of a button to click.
    if (button.startsWith("{")) await userEvent.keyboard(button);
    else await page.getByRole("button", { name: button }).click();
    expect(await answer).toBe(expected);
  });

  test("dismissed with a tap outside: no code", async () => {
    const answer = askTotp();
    // The focused field shows that the dialog is open, which `tapOutside` needs.
    await expect.element(page.getByLabelText("输入 2FA 动态验证码")).toHaveFocus();
    await tapOutside();
    expect(await answer).toBeUndefined();
  });
});

describe("avatarImage", () => {
  // A 1×1 PNG.
  const PNG =
    "iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAYAAAAfFcSJAAAADUlEQVR42mP8z8BQDwAEhQGAhKmMIQAAAABJRU5ErkJggg==";

  // Malformed data URLs give undefined and a web address passes unchanged. A usable data URL comes
  // out in one form: "data:x,QUJD" has neither an image type nor a marker, yet its payload returns
  // behind the JPEG Base64 prefix.
  test.each([
    ["none", undefined, undefined],
    ["the empty text", "", undefined],
    ["a data URL without a comma", "data:image/jpeg;base64", undefined],
    ["a data URL whose payload is not Base64", "data:image/jpeg;base64,@@@@", undefined],
    ["a data URL with a stray padding character", "data:image/jpeg;base64,QQ=Q", undefined],
    ["a web address", "https://cdn.example.com/a.jpg?x=1", "https://cdn.example.com/a.jpg?x=1"],
    ["a data URL", `data:image/jpeg;base64,${PNG}`, `data:image/jpeg;base64,${PNG}`],
    ["a data URL without padding or marker", "data:x,QUJD", "data:image/jpeg;base64,QUJD"],
  ])("%s", (_name, url, expected) => {
    expect(avatarImage(url)).toBe(expected);
  });

  test("the source of a data URL is an image the browser draws", async () => {
    const source = avatarImage(`data:image/png;base64,${PNG}`);
    const image = new Image();
    image.src = source ?? "";
    // `decode` rejects when the source cannot be drawn, which fails the test; the width of 1 is
    // that of the sample picture.
    await image.decode();
    expect(image.naturalWidth).toBe(1);
  });
});

describe("a message beside dialogs", () => {
  test("stays heard when a dialog opens after it, and when the one before fades out", async () => {
    // Opening a dialog hides everything beside it from screen readers, and so does the end of a
    // dialog's fade while the next is open: neither takes the message with it.
    showSnack("验证码已发送");
    const message = page.getByRole("alert").filter({ hasText: "验证码已发送" });
    await expect.element(message).toBeVisible();
    const first = confirmDialog("确定", "正文", "第一个", false);
    await expect.element(page.getByRole("dialog", { name: "第一个" })).toBeVisible();
    await page.getByRole("button", { name: "取消" }).click();
    // The second dialog opens without waiting for the first one's answer or removal, so the first
    // may still be fading out.
    void confirmDialog("确定", "正文", "第二个", false);
    expect(await first).toBe(false);
    // Only after the first dialog has gone has the end of its fade had its chance to hide the
    // message.
    await expect.element(page.getByRole("dialog", { name: "第一个" })).not.toBeInTheDocument();
    await expect.element(page.getByRole("dialog", { name: "第二个" })).toBeVisible();
    await expect.element(message).toBeVisible();
    // Being visible says nothing about `aria-hidden`, so the message and its ancestors are
    // searched for it.
    expect(message.element().closest("[aria-hidden=true]")).toBeNull();
  });
});
