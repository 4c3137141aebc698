/*
 * Carries a PNG into the browser as base64 text and lets the browser's own decoder turn it into
 * RGBA bytes, so no image library is needed in Node.js.
 */
import type { Page } from 'playwright-core';

/** How many pixels of a PNG (a screenshot) are within `tolerance` of a colour, counted by the page itself. */
export async function pixelsNear(page: Page, png: Buffer, [r, g, b]: [number, number, number], tolerance = 24): Promise<number> {
  return page.evaluate(
    async ({ data, rgb, tolerance }) => {
      const bitmap = await createImageBitmap(new Blob([Uint8Array.from(atob(data), (c) => c.charCodeAt(0))], { type: 'image/png' }));
      const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
      const context = canvas.getContext('2d')!;
      context.drawImage(bitmap, 0, 0);
      const pixels = context.getImageData(0, 0, bitmap.width, bitmap.height).data;
      let count = 0;
      // Four bytes make one pixel, and alpha is ignored. The comparison is strict: with tolerance
      // 24, a channel wanted at 51 matches 28 to 74.
      for (let i = 0; i < pixels.length; i += 4)
        if (Math.abs(pixels[i] - rgb[0]) < tolerance && Math.abs(pixels[i + 1] - rgb[1]) < tolerance && Math.abs(pixels[i + 2] - rgb[2]) < tolerance)
          count += 1;
      return count;
    },
    { data: png.toString('base64'), rgb: [r, g, b], tolerance },
  );
}
