/**
 * Reading QR codes from pictures: the platform's `BarcodeDetector` where it reads QR codes, the
 * ZXing decoder (WebAssembly, served from our own build) everywhere else. Both read the same
 * pixels, so the camera and the gallery share one path.
 */
import wasmUrl from "zxing-wasm/reader/zxing_reader.wasm?url";
import { fitInto } from "../../platform/imagePicker.ts";

export interface QrReader {
  /** The text of a QR code in the picture, or undefined when it shows none. */
  read(image: ImageData): Promise<string | undefined>;
}

/** The part of the platform's Shape Detection API we use. */
interface PlatformDetector {
  detect(image: ImageData): Promise<{ rawValue: string }[]>;
}

interface PlatformDetectorClass {
  new (options: { formats: string[] }): PlatformDetector;
  getSupportedFormats(): Promise<string[]>;
}

async function platformReader(): Promise<QrReader | undefined> {
  const Detector = (globalThis as { BarcodeDetector?: PlatformDetectorClass }).BarcodeDetector;
  if (Detector === undefined) return undefined;
  // Some platforms have the class but no QR support (or no detector service at all).
  const formats = await Detector.getSupportedFormats().catch((): string[] => []);
  if (!formats.includes("qr_code")) return undefined;
  const detector = new Detector({ formats: ["qr_code"] });
  return { read: async (image) => (await detector.detect(image))[0]?.rawValue };
}

/** The decoder's binary comes from our own build: the library would fetch it from a CDN. */
const ZXING_OVERRIDES = {
  locateFile: (path: string, prefix: string) => (path.endsWith(".wasm") ? wasmUrl : prefix + path),
};

async function zxingReader(): Promise<QrReader> {
  const zxing = await import("zxing-wasm/reader");
  try {
    await zxing.prepareZXingModule({ overrides: ZXING_OVERRIDES, fireImmediately: true });
  } catch (e) {
    // The failed instance stays cached otherwise, and the next opening would fail the same way.
    zxing.purgeZXingModule();
    throw e;
  }
  return {
    read: async (image) => {
      const found = await zxing.readBarcodes(image, { formats: ["QRCode"], maxNumberOfSymbols: 1 });
      return found.find((r) => r.isValid)?.text;
    },
  };
}

/** A reader: the platform's where it reads QR codes, else ZXing's. */
export async function newQrReader(): Promise<QrReader> {
  return (await platformReader()) ?? (await zxingReader());
}

let loading: Promise<QrReader> | undefined;

/** The reader of {@link newQrReader}, loaded once; a failed load is tried again at the next call. */
export function loadQrReader(): Promise<QrReader> {
  if (loading === undefined) {
    loading = newQrReader();
    loading.catch(() => {
      loading = undefined;
    });
  }
  return loading;
}

/** Longest side, in pixels, a picture is read at: phone photos are scaled down to it. */
const MAX_SIDE = 1600;

/** One canvas for every reading: the camera hands over several frames a second. */
let canvas: OffscreenCanvas | undefined;

/**
 * The pixels of `source` (a video frame or a decoded picture) of `width` × `height`, scaled into
 * the reading size, on white: a transparent picture's light parts would read as black.
 */
export function pixelsOf(source: CanvasImageSource, width: number, height: number): ImageData {
  const size = fitInto(width, height, { maxWidth: MAX_SIDE, maxHeight: MAX_SIDE });
  canvas ??= new OffscreenCanvas(size.width, size.height);
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("no 2d canvas");
  context.fillStyle = "#fff";
  context.fillRect(0, 0, size.width, size.height);
  context.drawImage(source, 0, 0, size.width, size.height);
  return context.getImageData(0, 0, size.width, size.height);
}

/** The pixels of a picked picture file; rejects when it is not a picture. */
export async function pixelsOfFile(file: Blob): Promise<ImageData> {
  const bitmap = await createImageBitmap(file);
  try {
    return pixelsOf(bitmap, bitmap.width, bitmap.height);
  } finally {
    bitmap.close();
  }
}
