/*
 * Drives the QR scan button through the running app in a real browser, from a press on "扫码" to the
 * address that lands in the form. The camera is replaced by streams that show a drawn code or
 * none, while the gallery path is fed a file through the picker's input. Besides the field's
 * value, the camera tests check that each video track has ended, because a track left live would
 * keep the camera on behind a closed view.
 */
import { describe, expect, test } from "vitest";
import { page } from "vitest/browser";
import { type CameraCalls, provideCamera, qrPng, qrStream } from "../../testing/camera.ts";
import { deferred } from "../../testing/deferred.ts";
import { balanceRecord, tronAddress } from "../../testing/records.ts";
import { renderSignedIn } from "../../testing/render.tsx";

const ADDRESS = tronAddress(7);

const scanView = () => page.getByRole("dialog", { name: "扫描二维码" });
const addressField = () => page.getByLabelText("收款地址");
/**
 * Null while no chooser input is in the document; a plain function, so polling looks it up afresh.
 */
const pickerInput = () => document.querySelector<HTMLInputElement>("input[data-image-picker]");

async function openWithdraw(): Promise<void> {
  await renderSignedIn("/withdraw", async (s) => {
    await s.reply("GET", "/fees", { json: { fees: [] } });
    await s.reply("GET", "/account/balance", { json: { balances: [balanceRecord("USDT", "1000000")] } });
    await s.reply("GET", "/account/whitelist", { json: { whitelist: [] } });
  });
  // The balance record counts millionths, so 1000000 shows as 1 USDT. Seeing it means the page has
  // its data before a test touches the form.
  await expect.element(page.getByText("可用 1 USDT")).toBeVisible();
}

/** A camera whose streams the test can look at afterwards. */
function cameraShowing(text: string | undefined): { calls: CameraCalls; streams: MediaStream[] } {
  const streams: MediaStream[] = [];
  const calls = provideCamera(async () => {
    const stream = await qrStream(text);
    streams.push(stream);
    return stream;
  });
  // The array is still empty here: it fills when the view asks for the camera, so tests must read
  // it after that.
  return { calls, streams };
}

const tracksOf = (streams: MediaStream[]) => streams.flatMap((s) => s.getTracks());

/**
 * Picks `file` in the gallery chooser of the view. The tap is a plain DOM click: with a real user
 * gesture headless Chromium opens its chooser and cancels it at once, while without one the
 * picker's input stays for the test to hand it a file.
 */
async function pickPicture(file: File): Promise<void> {
  // The view's code loads with its first opening, so the button may not be there yet.
  const gallery = page.getByRole("button", { name: "从相册选择" });
  await expect.element(gallery).toBeVisible();
  (gallery.element() as HTMLElement).click();
  await expect.poll(pickerInput).not.toBeNull();
  const input = pickerInput() as HTMLInputElement;
  // A FileList has no constructor; a DataTransfer is the way to build one in script.
  const chosen = new DataTransfer();
  chosen.items.add(file);
  input.files = chosen.files;
  // Assigning `files` from script fires no event, so the picker would keep waiting without this
  // one.
  input.dispatchEvent(new Event("change"));
}

describe("the camera", () => {
  test("a payment URI the rear camera sees puts only its address into the field, and the camera goes off", async () => {
    const camera = cameraShowing(`tron:${ADDRESS}?amount=12.5`);
    await openWithdraw();
    await page.getByRole("button", { name: "扫码" }).click();
    await expect.element(addressField()).toHaveValue(ADDRESS);
    await expect.element(scanView()).not.toBeInTheDocument();
    expect(camera.calls).toHaveLength(1);
    expect(camera.calls[0].video).toMatchObject({ facingMode: { ideal: "environment" } });
    // One entry also proves that a single stream was opened; a second would add its own state to
    // the list.
    expect(tracksOf(camera.streams).map((t) => t.readyState)).toEqual(["ended"]);
  });

  test.each([
    ["关闭", () => page.getByRole("button", { name: "关闭" }).click()],
    ["the back action", () => history.back()],
  ])("closed with %s, the view leaves the field alone and ends the camera", async (_name, closeView) => {
    const camera = cameraShowing(undefined);
    await openWithdraw();
    await addressField().fill("typed");
    await page.getByRole("button", { name: "扫码" }).click();
    await expect.element(scanView()).toBeVisible();
    // Closing before the stream is live would test the late grant instead, which has its own test
    // below.
    await expect.poll(() => tracksOf(camera.streams).map((t) => t.readyState)).toEqual(["live"]);
    await closeView();
    await expect.element(scanView()).not.toBeInTheDocument();
    expect(tracksOf(camera.streams).map((t) => t.readyState)).toEqual(["ended"]);
    await expect.element(addressField()).toHaveValue("typed");
  });

  // Closing sets the view's `stopped` flag while the permission is pending; the scan checks it
  // once the stream arrives and ends the tracks without reading a frame.
  test("a camera granted only after the view was closed is turned off at once", async () => {
    const granted = deferred<MediaStream>();
    provideCamera(() => granted.promise);
    await openWithdraw();
    await page.getByRole("button", { name: "扫码" }).click();
    await page.getByRole("button", { name: "关闭" }).click();
    await expect.element(scanView()).not.toBeInTheDocument();
    const stream = await qrStream(ADDRESS);
    granted.resolve(stream);
    await expect.poll(() => stream.getTracks().map((t) => t.readyState)).toEqual(["ended"]);
    await expect.element(addressField()).toHaveValue("");
  });
});

describe("without a camera", () => {
  // The refusals are functions, so each promise is rejected only when the view asks; one rejected
  // while the table is built would count as unhandled.
  test.each<[string, Parameters<typeof provideCamera>[0]]>([
    ["the permission refused", () => Promise.reject(new DOMException("denied", "NotAllowedError"))],
    ["no camera found", () => Promise.reject(new DOMException("none", "NotFoundError"))],
    ["no media devices at all", "absent"],
  ])(
    "%s: the view says so, and a picture from the gallery still fills the whitelist's address",
    async (_name, camera) => {
      provideCamera(camera);
      await renderSignedIn("/whitelist", (s) =>
        s.reply("GET", "/account/whitelist", { json: { whitelist: [] } }),
      );
      await page.getByRole("button", { name: "添加", exact: true }).click();
      const dialog = page.getByRole("dialog", { name: "添加白名单" });
      await dialog.getByRole("button", { name: "扫码" }).click();
      await expect.element(scanView().getByText("无法使用相机")).toBeVisible();
      // The blanks and the line break around the address are trimmed before it reaches the field.
      await pickPicture(await qrPng(`  ${ADDRESS}\n`));
      await expect.element(scanView()).not.toBeInTheDocument();
      await expect.element(dialog.getByLabelText("地址")).toHaveValue(ADDRESS);
    },
  );

  // Both rows end with no text: the reader finds no code in the first, and decoding the second as
  // a picture throws, which the view catches.
  test.each([
    ["a picture without a code", () => qrPng(undefined)],
    ["a file that is no picture", async () => new File(["not a picture"], "x.png", { type: "image/png" })],
  ])("%s says 未识别到二维码 and the view stays open for another try", async (_name, file) => {
    provideCamera(() => Promise.reject(new DOMException("denied", "NotAllowedError")));
    await openWithdraw();
    await page.getByRole("button", { name: "扫码" }).click();
    await pickPicture(await file());
    await expect.element(page.getByText("未识别到二维码")).toBeVisible();
    await expect.element(scanView()).toBeVisible();
    // A failed reading does not mark the view as finished, so the same button takes a second
    // picture.
    await pickPicture(await qrPng(ADDRESS));
    await expect.element(addressField()).toHaveValue(ADDRESS);
  });
});
