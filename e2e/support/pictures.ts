/*
 * Draws a picture on a canvas inside the page, encodes it there and carries the bytes back to Node
 * as base64 text. The trip through text is needed because the value returned by `page.evaluate` is
 * serialised, which a Blob does not survive.
 */
import type { Page } from '@playwright/test';

/**
 * A picture made in the page's browser: a colour gradient with fine noise, so that it compresses
 * like a photo. Answers the encoded file.
 */
export async function makePicture(
  page: Page,
  width: number,
  height: number,
  type: 'image/jpeg' | 'image/png' = 'image/jpeg',
): Promise<Buffer> {
  const base64 = await page.evaluate(
    async ({ width, height, type }) => {
      const canvas = document.createElement('canvas');
      canvas.width = width;
      canvas.height = height;
      const ctx = canvas.getContext('2d')!;
      const gradient = ctx.createLinearGradient(0, 0, width, height);
      gradient.addColorStop(0, '#d0485e');
      gradient.addColorStop(0.5, '#f2c14e');
      gradient.addColorStop(1, '#2d7dd2');
      ctx.fillStyle = gradient;
      ctx.fillRect(0, 0, width, height);
      const noise = ctx.getImageData(0, 0, width, height);
      let seed = 7;
      for (let i = 0; i < noise.data.length; i += 4) {
        // The seed is fixed, so equal sizes get equal noise. The first step turns 7 into
        // 1282168116, whose remainder by 41 is 3, so n is -17 and the first pixel's 208, 72, 94
        // becomes 191, 55, 77.
        seed = (seed * 1103515245 + 12345) & 0x7fffffff;
        const n = (seed % 41) - 20;
        noise.data[i] += n;
        noise.data[i + 1] += n;
        noise.data[i + 2] += n;
      }
      ctx.putImageData(noise, 0, 0);
      const blob = await new Promise<Blob>((resolve) => canvas.toBlob((b) => resolve(b!), type, 0.9));
      const bytes = new Uint8Array(await blob.arrayBuffer());
      let text = '';
      // Goes in pieces of 32768 bytes, since spreading a large array into one call can exceed the
      // engine's argument limit.
      for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
      return btoa(text);
    },
    { width, height, type },
  );
  return Buffer.from(base64, 'base64');
}
