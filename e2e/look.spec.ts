import { expect, type Locator, type Page, test } from "@playwright/test";
import { LoginPage } from "./pages/login.ts";

/** The pixels of a screenshot, read back through the page's own image decoder. */
async function pixelsOf(page: Page, png: Buffer): Promise<{ width: number; height: number; data: number[] }> {
  return page.evaluate(async (base64) => {
    const blob = new Blob([Uint8Array.from(atob(base64), (c) => c.charCodeAt(0))], { type: "image/png" });
    const bitmap = await createImageBitmap(blob);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    const { data } = context.getImageData(0, 0, bitmap.width, bitmap.height);
    return { width: bitmap.width, height: bitmap.height, data: [...data] };
  }, png.toString("base64"));
}

/** Device-pixel rows at the bottom of the field, in its middle, that are not the white fill. */
async function bottomEdgeRows(page: Page, field: Locator, ratio: number): Promise<number> {
  const { width, height, data } = await pixelsOf(page, await field.screenshot({ animations: "disabled" }));
  const x = Math.floor(width / 2);
  let rows = 0;
  for (let y = height - 1; y >= height - 4 * ratio; y--) {
    const i = (y * width + x) * 4;
    if (data[i] !== 255 || data[i + 1] !== 255 || data[i + 2] !== 255) rows++;
  }
  return rows;
}

for (const ratio of [1, 2, 3]) {
  test.describe(`at pixel ratio ${ratio}`, () => {
    test.use({ deviceScaleFactor: ratio });

    test("a focused field's accent border shows thicker than its resting border and leaves the label's notch open", async ({
      page,
    }) => {
      const login = await LoginPage.open(page);
      // The outlined box around the input.
      const field = login.email.locator("..");
      const resting = await bottomEdgeRows(page, field, ratio);
      expect(resting).toBe(ratio);

      await login.email.focus();
      // Once the label has floated and the notch has opened to its width.
      const notch = field.locator("legend > span");
      const label = page.locator("label", { hasText: "邮箱" });
      await expect
        .poll(async () => {
          const [n, l] = [await notch.boundingBox(), await label.boundingBox()];
          return n && l ? Math.abs(n.width - 10 - l.width) : 99;
        })
        .toBeLessThan(1);
      expect(await bottomEdgeRows(page, field, ratio)).toBeGreaterThan(resting);

      // Between the label's end and the notch's end, from above the edge to inside the field:
      // page background and fill only, no accent line. (The keyboard's ring runs 2 px further out.)
      const box = (await field.boundingBox()) ?? { x: 0, y: 0 };
      const right = ((await notch.boundingBox())?.x ?? 0) + ((await notch.boundingBox())?.width ?? 0);
      const clip = { x: right - 3, y: box.y - 2, width: 2, height: 6 };
      const gap = await pixelsOf(page, await page.screenshot({ clip, animations: "disabled" }));
      for (let i = 0; i < gap.data.length; i += 4) {
        const [r, , b] = [gap.data[i] ?? 0, gap.data[i + 1], gap.data[i + 2] ?? 0];
        expect(b - r, `pixel ${i / 4} of the notch`).toBeLessThan(30);
      }
    });
  });
}
