/**
 * The image picker: the system's gallery or file chooser for one picture, and the picture
 * scaled into a box and re-encoded as JPEG on a canvas.
 */

export interface JpegOptions {
  /** The box the picture is scaled into, keeping its proportions; it is never enlarged. */
  maxWidth: number;
  maxHeight: number;
  /** JPEG quality from 0 to 1. */
  quality: number;
}

/**
 * Opens the chooser for one image file. Resolves with the file, or null when the user closes the
 * chooser without picking one.
 */
export function pickImageFile(): Promise<File | null> {
  return new Promise((resolve) => {
    const input = document.createElement("input");
    input.type = "file";
    input.accept = "image/*";
    input.hidden = true;
    input.dataset.imagePicker = "";
    const done = (file: File | null) => {
      input.remove();
      resolve(file);
    };
    input.addEventListener("change", () => done(input.files?.[0] ?? null), { once: true });
    input.addEventListener("cancel", () => done(null), { once: true });
    // In the document, so the chooser can open on every browser (and a test can reach it).
    document.body.append(input);
    input.click();
  });
}

/** The size of a `width` × `height` picture scaled to fit the box of `options`. */
export function fitInto(width: number, height: number, options: Pick<JpegOptions, "maxWidth" | "maxHeight">) {
  const scale = Math.min(1, options.maxWidth / width, options.maxHeight / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * `image` scaled into the box and encoded as JPEG; rejects with a `DOMException` when the browser
 * cannot read it as a picture or encode it.
 */
export async function toJpeg(image: Blob, options: JpegOptions): Promise<Blob> {
  const bitmap = await createImageBitmap(image);
  try {
    const { width, height } = fitInto(bitmap.width, bitmap.height, options);
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new DOMException("no 2d canvas", "NotSupportedError");
    // JPEG has no transparency: transparent parts become white, not black.
    context.fillStyle = "#fff";
    context.fillRect(0, 0, width, height);
    context.imageSmoothingQuality = "high";
    context.drawImage(bitmap, 0, 0, width, height);
    return await canvas.convertToBlob({ type: "image/jpeg", quality: options.quality });
  } finally {
    bitmap.close();
  }
}

/** The picked picture as JPEG within the box, or null when nothing was picked. */
export async function pickImageAsJpeg(options: JpegOptions): Promise<Blob | null> {
  const file = await pickImageFile();
  return file ? toJpeg(file, options) : null;
}

/** The bytes of `blob` in standard Base64, padded. */
export async function base64Of(blob: Blob): Promise<string> {
  const bytes = new Uint8Array(await blob.arrayBuffer());
  let binary = "";
  const chunk = 0x8000;
  for (let i = 0; i < bytes.length; i += chunk) {
    binary += String.fromCharCode(...bytes.subarray(i, i + chunk));
  }
  return btoa(binary);
}
