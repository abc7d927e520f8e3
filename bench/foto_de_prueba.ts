// The phone photo the upload benches pick: a scene drawn on the page's canvas with sensor noise over
// it, then encoded by the page's own JPEG encoder at the quality that brings it to the size wanted.
import type { Page } from 'playwright-core';

/** What is drawn: the background and its shapes, and the noise over them. */
export interface Scene {
  /** The background's gradient, corner to corner. */
  gradient: [string, string, string];
  /** Forty shapes over it, of a hue each. */
  shapes: 'rectangles' | 'discs';
  /** The shapes' saturation and lightness, in %. */
  saturation: number;
  lightness: number;
  /** The noise's amplitude on every channel, and the extra on one channel (1 green, 2 blue). */
  noise: number;
  tint: { channel: 1 | 2; amplitude: number };
}

export interface PhotoOptions {
  width: number;
  height: number;
  scene: Scene;
  /** The size wanted, in bytes: the search stops on a quality within it, else keeps the nearest its middle. */
  min: number;
  max: number;
  /** Qualities tried, halving the range each time. */
  steps: number;
}

/** A JPEG of `scene`, drawn and encoded in `page`. */
export async function testPhoto(page: Page, options: PhotoOptions): Promise<Buffer> {
  const b64 = await page.evaluate(async ({ width, height, scene, min, max, steps }) => {
    const c = new OffscreenCanvas(width, height);
    const ctx = c.getContext('2d')!;
    const g = ctx.createLinearGradient(0, 0, width, height);
    g.addColorStop(0, scene.gradient[0]);
    g.addColorStop(0.5, scene.gradient[1]);
    g.addColorStop(1, scene.gradient[2]);
    ctx.fillStyle = g;
    ctx.fillRect(0, 0, width, height);
    for (let i = 0; i < 40; i++) {
      ctx.fillStyle = `hsl(${(i * 47) % 360} ${scene.saturation}% ${scene.lightness}%)`;
      const [x, y] = [(i * 997) % width, (i * 613) % height];
      if (scene.shapes === 'rectangles') ctx.fillRect(x, y, (width / 30) * (1 + (i % 3)), (height / 25) * (1 + (i % 4)));
      else {
        ctx.beginPath();
        ctx.arc(x, y, (width / 40) * (1 + (i % 4)), 0, 7);
        ctx.fill();
      }
    }
    const img = ctx.getImageData(0, 0, width, height);
    const d = img.data;
    const { channel, amplitude } = scene.tint;
    for (let i = 0; i < d.length; i += 4) {
      const n = (Math.random() - 0.5) * scene.noise;
      d[i] += n;
      d[i + channel] += n + (Math.random() - 0.5) * amplitude;
      d[i + 3 - channel] += n; // the other of green and blue
    }
    ctx.putImageData(img, 0, 0);
    const middle = (min + max) / 2;
    let [lo, hi] = [0.5, 1];
    let best: Blob | null = null;
    for (let step = 0; step < steps; step++) {
      const q = (lo + hi) / 2;
      const blob = await c.convertToBlob({ type: 'image/jpeg', quality: q });
      if (!best || Math.abs(blob.size - middle) < Math.abs(best.size - middle)) best = blob;
      if (blob.size >= min && blob.size <= max) break;
      if (blob.size > max) hi = q;
      else lo = q;
    }
    const bytes = new Uint8Array(await best!.arrayBuffer());
    let s = '';
    for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
    return btoa(s);
  }, options);
  return Buffer.from(b64, 'base64');
}
