/**
 * Scanning an address: Chromium's fake camera plays a video file the test writes (raw YUV frames
 * of a QR code drawn from the encoder's matrix), so the built app reads a real camera picture
 * under the server's content security policy, with the decoder served by our own server. Each
 * test launches its own Chromium, since the camera flags are the browser's.
 */
import { writeFileSync } from "node:fs";
import { sha256 } from "@noble/hashes/sha2.js";
import { type Browser, chromium, type Page } from "@playwright/test";
import { createBase58check } from "@scure/base";
import QRCode from "qrcode";
import { CHROME_ARGS, chromePath } from "../scripts/chrome.ts";
import { expect, signInThroughForm, test } from "./fixtures.ts";
import { WhitelistPage } from "./pages/whitelist.ts";
import { WithdrawPage } from "./pages/withdraw.ts";

/** A TRON address of the tests' own: base58check of 0x41 and twenty bytes of 7. */
const ADDRESS = createBase58check(sha256).encode(Uint8Array.of(0x41, ...new Uint8Array(20).fill(7)));

const WIDTH = 640;
const HEIGHT = 480;

/**
 * A YUV4MPEG2 video of one frame, which the fake camera plays in a loop: the QR code of `text`,
 * black modules on white, in the middle of a 640 × 480 picture.
 */
function y4mOf(text: string): Buffer {
  const { modules } = QRCode.create(text, { errorCorrectionLevel: "L" });
  const n = modules.size;
  const scale = Math.floor(HEIGHT / (n + 8));
  const left = Math.floor((WIDTH - n * scale) / 2);
  const top = Math.floor((HEIGHT - n * scale) / 2);
  const luma = Buffer.alloc(WIDTH * HEIGHT, 255);
  for (let row = 0; row < n; row++) {
    for (let col = 0; col < n; col++) {
      if (!modules.get(row, col)) continue;
      for (let y = 0; y < scale; y++) {
        const start = (top + row * scale + y) * WIDTH + left + col * scale;
        luma.fill(0, start, start + scale);
      }
    }
  }
  // 4:2:0: a quarter-size U and V plane each, grey.
  const chroma = Buffer.alloc((WIDTH / 2) * (HEIGHT / 2) * 2, 128);
  const header = `YUV4MPEG2 W${WIDTH} H${HEIGHT} F10:1 Ip A1:1 C420jpeg\nFRAME\n`;
  return Buffer.concat([Buffer.from(header, "ascii"), luma, chroma]);
}

const FAKE_CAMERA = "--use-fake-device-for-media-stream";
/** Grants every camera request without asking. */
const GRANT_CAMERA = "--use-fake-ui-for-media-stream";

interface Camera {
  browser: Browser;
  page: Page;
  /** The `readyState` of every camera track the page was given. */
  trackStates(): Promise<string[]>;
  /** What the page's content security policy refused. */
  violations: string[];
  /** The addresses of the WebAssembly files the page fetched. */
  wasm: string[];
}

/**
 * A Chromium of its own with the fake camera, and a page in it that records the tracks the
 * camera hands out and the policy violations.
 */
async function launchWithCamera(baseURL: string | undefined, flags: string[]): Promise<Camera> {
  const browser = await chromium.launch({ executablePath: chromePath(), args: [...CHROME_ARGS, ...flags] });
  const context = await browser.newContext({
    baseURL,
    viewport: { width: 390, height: 844 },
    locale: "zh-CN",
  });
  const violations: string[] = [];
  await context.exposeFunction("reportCspViolation", (text: string) => violations.push(text));
  await context.addInitScript(() => {
    const w = window as unknown as {
      cameraTracks: MediaStreamTrack[];
      reportCspViolation(text: string): void;
    };
    w.cameraTracks = [];
    document.addEventListener("securitypolicyviolation", (e) => {
      w.reportCspViolation(`${e.violatedDirective} ${e.blockedURI}`);
    });
    const devices = navigator.mediaDevices;
    const open = devices.getUserMedia.bind(devices);
    devices.getUserMedia = async (constraints) => {
      const stream = await open(constraints);
      w.cameraTracks.push(...stream.getTracks());
      return stream;
    };
  });
  const page = await context.newPage();
  const wasm: string[] = [];
  page.on("request", (request) => {
    if (new URL(request.url()).pathname.endsWith(".wasm")) wasm.push(request.url());
  });
  return {
    browser,
    page,
    violations,
    wasm,
    trackStates: () =>
      page.evaluate(() =>
        (window as unknown as { cameraTracks: MediaStreamTrack[] }).cameraTracks.map((t) => t.readyState),
      ),
  };
}

test("the camera reads a code into the withdrawal address, under the page's policy, and goes off", async ({
  account,
  baseURL,
}) => {
  const video = test.info().outputPath("code.y4m");
  writeFileSync(video, y4mOf(ADDRESS));
  const camera = await launchWithCamera(baseURL, [
    FAKE_CAMERA,
    GRANT_CAMERA,
    `--use-file-for-fake-video-capture=${video}`,
  ]);
  try {
    const { page } = await signInThroughForm(camera.page, account);
    await page.goto("/withdraw");
    const form = await new WithdrawPage(page).expectShown();
    await page.getByRole("button", { name: "扫码" }).click();
    await expect(form.address).toHaveValue(ADDRESS);
    await expect(page.getByRole("dialog", { name: "扫描二维码" })).toBeHidden();
    expect(await camera.trackStates()).toEqual(["ended"]);
    expect(camera.violations).toEqual([]);
    // The decoder comes from the app's own server, never from a CDN (phones may be offline).
    expect(camera.wasm).toHaveLength(1);
    expect(camera.wasm[0].startsWith(`${baseURL}/assets/`)).toBe(true);
  } finally {
    await camera.browser.close();
  }
});

test("a refused camera says 无法使用相机; a picture of a payment code still fills the whitelist's address", async ({
  account,
  baseURL,
}) => {
  // A camera exists, but nothing grants it: the browser refuses the request.
  const camera = await launchWithCamera(baseURL, [FAKE_CAMERA]);
  try {
    const { page } = await signInThroughForm(camera.page, account);
    await page.goto("/whitelist");
    const whitelist = await new WhitelistPage(page).expectShown();
    await whitelist.addButton.click();
    const dialog = page.getByRole("dialog", { name: "添加白名单" });
    await dialog.getByRole("button", { name: "扫码" }).click();
    const view = page.getByRole("dialog", { name: "扫描二维码" });
    await expect(view.getByText("无法使用相机")).toBeVisible();

    const png = await QRCode.toBuffer(`tron:${ADDRESS}?amount=25`, { errorCorrectionLevel: "L", scale: 6 });
    const chooser = page.waitForEvent("filechooser");
    await view.getByRole("button", { name: "从相册选择" }).click();
    await (await chooser).setFiles({ name: "code.png", mimeType: "image/png", buffer: png });
    await expect(view).toBeHidden();
    await expect(dialog.getByLabel("地址")).toHaveValue(ADDRESS);
    expect(camera.violations).toEqual([]);
  } finally {
    await camera.browser.close();
  }
});
