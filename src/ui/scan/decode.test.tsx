/*
 * Checks which decoder `newQrReader` chooses and that pictures survive the preparation done by
 * `pixelsOf` and `pixelsOfFile`. A fake platform detector answers with a fixed text, so the text
 * that comes back tells which decoder ran. Codes are drawn on canvases, turned into pixels by the
 * production functions and then read.
 */
import { describe, expect, onTestFinished, test } from "vitest";
import { qrCanvas } from "../../testing/camera.ts";
import { encodeQr } from "../dialogs/qr.tsx";
import { newQrReader, pixelsOf, pixelsOfFile } from "./decode.ts";

const TEXT = "tron:TJRabPrwbZy45sbavfcjinPJC18kjpRTv8?amount=1";

/**
 * Puts a `BarcodeDetector` offering `formats` on the page for one test, reading every picture as
 * `rawValue`; undefined takes the page's own away (the platform reader must then step aside).
 */
function platformDetector(
  formats: string[] | "failing" | undefined,
  rawValue = "read by the platform",
): void {
  // `newQrReader` asks the static method for the formats first and constructs the class only when
  // `qr_code` is among them.
  class Detector {
    static getSupportedFormats() {
      return formats === "failing"
        ? Promise.reject(new Error("no detector service"))
        : Promise.resolve(formats);
    }
    detect() {
      return Promise.resolve([{ rawValue }]);
    }
  }
  const own = Object.getOwnPropertyDescriptor(globalThis, "BarcodeDetector");
  // `configurable` lets the cleanup redefine or delete the property; without it both would fail
  // and the fake would leak into later tests.
  Object.defineProperty(globalThis, "BarcodeDetector", {
    configurable: true,
    value: formats === undefined ? undefined : Detector,
  });
  onTestFinished(() => {
    if (own) Object.defineProperty(globalThis, "BarcodeDetector", own);
    else Reflect.deleteProperty(globalThis, "BarcodeDetector");
  });
}

async function pixelsOfCode(text: string | undefined): Promise<ImageData> {
  const canvas = await qrCanvas(text);
  return pixelsOf(canvas, canvas.width, canvas.height);
}

describe("the reader", () => {
  test.each<{ name: string; formats?: string[] | "failing"; read: string }>([
    { name: "no platform detector", read: TEXT },
    { name: "a platform detector without QR codes", formats: ["ean_13", "code_128"], read: TEXT },
    { name: "a platform detector that cannot list its formats", formats: "failing", read: TEXT },
    {
      name: "a platform detector that reads QR codes",
      formats: ["ean_13", "qr_code"],
      read: "read by the platform",
    },
  ])("with $name, the code reads as $read", async ({ formats, read }) => {
    // Must come before `newQrReader`, which looks up the global detector at the moment it is
    // called.
    platformDetector(formats);
    const reader = await newQrReader();
    expect(await reader.read(await pixelsOfCode(TEXT))).toBe(read);
  });

  test("a picture without a code reads as nothing", async () => {
    const reader = await newQrReader();
    expect(await reader.read(await pixelsOfCode(undefined))).toBeUndefined();
  });

  test("a code drawn on a transparent picture reads: the light parts count as white", async () => {
    const modules = await encodeQr(TEXT);
    // Leaves a margin of four modules on each side at 6 pixels per module: a code of 29 modules
    // gives (29 + 8) * 6 = 222 pixels.
    const canvas = new OffscreenCanvas((modules.size + 8) * 6, (modules.size + 8) * 6);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        // Paints only the dark modules, in the context's default black; the light ones stay
        // transparent, and PNG keeps that transparency.
        if (modules.dark(row, col)) context.fillRect((col + 4) * 6, (row + 4) * 6, 6, 6);
      }
    }
    const png = await canvas.convertToBlob({ type: "image/png" });
    const reader = await newQrReader();
    expect(await reader.read(await pixelsOfFile(png))).toBe(TEXT);
  });

  test("a large photo is read scaled down", async () => {
    const canvas = await qrCanvas(TEXT, 3000);
    const pixels = pixelsOf(canvas, canvas.width, canvas.height);
    // Both sides exceed the limit of 1600, so 3000 shrinks to 1600 and the square shape is kept.
    expect([pixels.width, pixels.height]).toEqual([1600, 1600]);
    expect(await (await newQrReader()).read(pixels)).toBe(TEXT);
  });
});
