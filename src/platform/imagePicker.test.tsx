/*
 * Runs the picker and the JPEG encoder against a real browser's canvas and file input. Pictures
 * are drawn on the spot, so each expected size follows from known input. The chooser tests reach
 * the hidden input through its data attribute, and end by checking that it has left the document.
 */
import { describe, expect, test } from "vitest";
import { page, userEvent } from "vitest/browser";
import { base64Of, fitInto, pickImageFile, toJpeg } from "./imagePicker.ts";

/** A PNG picture of `width` × `height`, half red, half transparent. */
async function png(width: number, height: number): Promise<Blob> {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
  context.fillStyle = "#f00";
  context.fillRect(0, 0, width / 2, height);
  return canvas.convertToBlob({ type: "image/png" });
}

/**
 * Reads the JPEG signature FF D8 FF from the bytes, because a blob's `type` is only a label.
 */
async function isJpeg(blob: Blob): Promise<boolean> {
  const head = new Uint8Array(await blob.slice(0, 3).arrayBuffer());
  return head[0] === 0xff && head[1] === 0xd8 && head[2] === 0xff;
}

const BOX = { maxWidth: 256, maxHeight: 256, quality: 0.8 };

describe("re-encoding a picture", () => {
  // The tighter side sets the scale: 300×900 gives 256/900, so the width is 85.33, rounded to 85.
  // 100×50 already fits, and the scale is capped at 1.
  test.each([
    [600, 300, 256, 128],
    [300, 900, 85, 256],
    [100, 50, 100, 50],
  ])("%d×%d becomes a real JPEG of %d×%d", async (w, h, outW, outH) => {
    const jpeg = await toJpeg(await png(w, h), BOX);
    expect(jpeg.type).toBe("image/jpeg");
    expect(await isJpeg(jpeg)).toBe(true);
    const bitmap = await createImageBitmap(jpeg);
    expect([bitmap.width, bitmap.height]).toEqual([outW, outH]);
    expect(fitInto(w, h, BOX)).toEqual({ width: outW, height: outH });
  });

  test("its Base64 text decodes back to the same bytes", async () => {
    const jpeg = await toJpeg(await png(40, 40), BOX);
    const text = await base64Of(jpeg);
    expect(text).toMatch(/^[A-Za-z0-9+/]+=*$/);
    // `atob` yields one character per byte, so the char codes are the bytes themselves.
    const back = Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
    expect(back).toEqual(new Uint8Array(await jpeg.arrayBuffer()));
  });

  test("a file that is no picture fails", async () => {
    await expect(toJpeg(new Blob(["kein Bild"], { type: "image/png" }), BOX)).rejects.toThrow();
  });
});

describe("the chooser", () => {
  // Queries afresh on each call, so it serves both to wait for the input and to prove it gone.
  const input = () => document.querySelector<HTMLInputElement>("input[data-image-picker]");

  test("resolves with the picked file and leaves nothing behind", async () => {
    const picked = pickImageFile();
    await expect.poll(input).not.toBeNull();
    const file = new File([await png(10, 10)], "a.png", { type: "image/png" });
    await userEvent.upload(page.elementLocator(input() as HTMLInputElement), file);
    expect((await picked)?.name).toBe("a.png");
    expect(input()).toBeNull();
  });

  test("closed without a pick, it resolves with nothing", async () => {
    const picked = pickImageFile();
    await expect.poll(input).not.toBeNull();
    // Stands in for closing the system chooser, which page code cannot do.
    input()?.dispatchEvent(new Event("cancel"));
    expect(await picked).toBeNull();
    expect(input()).toBeNull();
  });
});
