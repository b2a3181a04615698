/**
 * A camera for component tests: QR codes drawn from the encoder's matrix onto a canvas, the
 * canvas as a picture file or as a live video stream, and that stream handed out by the page's
 * `getUserMedia` for the length of one test.
 */
import { onTestFinished } from "vitest";
import { encodeQr } from "../ui/dialogs/qr.tsx";

/** Pixels per module and quiet modules on each side. */
const MODULE = 8;
const QUIET = 4;

/** A canvas of `side` × `side` white pixels with the QR code of `text` in its middle (none for undefined). */
export async function qrCanvas(text: string | undefined, side = 480): Promise<HTMLCanvasElement> {
  const canvas = document.createElement("canvas");
  canvas.width = side;
  canvas.height = side;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  context.fillStyle = "#fff";
  context.fillRect(0, 0, side, side);
  if (text !== undefined) {
    const modules = await encodeQr(text);
    const offset = Math.floor((side - (modules.size + 2 * QUIET) * MODULE) / 2) + QUIET * MODULE;
    context.fillStyle = "#000";
    for (let row = 0; row < modules.size; row++) {
      for (let col = 0; col < modules.size; col++) {
        if (modules.dark(row, col))
          context.fillRect(offset + col * MODULE, offset + row * MODULE, MODULE, MODULE);
      }
    }
  }
  return canvas;
}

/** A PNG file of the code of `text` (a blank picture for undefined). */
export async function qrPng(text: string | undefined, name = "code.png"): Promise<File> {
  const canvas = await qrCanvas(text);
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("no PNG");
  return new File([blob], name, { type: "image/png" });
}

/**
 * A live video stream showing the code of `text` (a blank picture for undefined). A canvas stream
 * sends a frame only when the canvas is drawn, so the picture is drawn again until its track ends.
 */
export async function qrStream(text: string | undefined): Promise<MediaStream> {
  const picture = await qrCanvas(text);
  const canvas = document.createElement("canvas");
  canvas.width = picture.width;
  canvas.height = picture.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d canvas");
  const stream = canvas.captureStream(15);
  const draw = () => context.drawImage(picture, 0, 0);
  draw();
  const timer = setInterval(() => {
    if (stream.getTracks().every((t) => t.readyState === "ended")) clearInterval(timer);
    else draw();
  }, 50);
  onTestFinished(() => clearInterval(timer));
  return stream;
}

/** The calls the page made to `getUserMedia` during the test. */
export type CameraCalls = MediaStreamConstraints[];

/**
 * Makes `navigator.mediaDevices.getUserMedia` answer with `open` until the test ends (the
 * browser's own comes back then); `"absent"` takes the whole `mediaDevices` away, as an insecure
 * page has it.
 */
export function provideCamera(
  open: ((constraints: MediaStreamConstraints) => Promise<MediaStream>) | "absent",
): CameraCalls {
  const calls: CameraCalls = [];
  if (open === "absent") {
    Object.defineProperty(navigator, "mediaDevices", { configurable: true, value: undefined });
    onTestFinished(() => {
      Reflect.deleteProperty(navigator, "mediaDevices");
    });
    return calls;
  }
  Object.defineProperty(navigator.mediaDevices, "getUserMedia", {
    configurable: true,
    value: (constraints: MediaStreamConstraints) => {
      calls.push(constraints);
      return open(constraints);
    },
  });
  onTestFinished(() => {
    Reflect.deleteProperty(navigator.mediaDevices, "getUserMedia");
  });
  return calls;
}
