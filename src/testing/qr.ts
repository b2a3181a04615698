/** Reading back the QR code a test has on screen. */
import jsQR from "jsqr";
import { page } from "vitest/browser";

const SIDE = 392;

/** Decodes the QR code drawn in the open dialog from its pixels; undefined when none reads. */
export async function decodeShownQr(): Promise<string | undefined> {
  const svg = page.getByRole("img", { name: "二维码" }).element() as SVGSVGElement;
  const image = new Image();
  image.src = `data:image/svg+xml;charset=utf-8,${encodeURIComponent(new XMLSerializer().serializeToString(svg))}`;
  await image.decode();
  const canvas = document.createElement("canvas");
  canvas.width = SIDE;
  canvas.height = SIDE;
  const ctx = canvas.getContext("2d");
  if (!ctx) throw new Error("no 2d context");
  ctx.drawImage(image, 0, 0, SIDE, SIDE);
  return jsQR(ctx.getImageData(0, 0, SIDE, SIDE).data, SIDE, SIDE)?.data;
}
