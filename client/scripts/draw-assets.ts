// Draws the bundled raster artwork (placeholder avatar, app icons) from SVG with the
// system Chromium, so the pictures stay ours and can be redrawn: `npx tsx scripts/draw-assets.ts`.
import { chromium } from 'playwright';
import { writeFile } from 'node:fs/promises';
import { fileURLToPath } from 'node:url';

/**
 * Resolved against this module's own address, so the working directory does not matter.
 */
const out = (path: string) => fileURLToPath(new URL(`../public/${path}`, import.meta.url));

const avatar = `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 256 256" width="256" height="256">
  <defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
    <stop offset="0" stop-color="#cfd8e3"/><stop offset="1" stop-color="#aab7c8"/></linearGradient></defs>
  <rect width="256" height="256" fill="url(#bg)"/>
  <circle cx="128" cy="100" r="46" fill="#f4f6f9"/>
  <path d="M40 240c8-52 44-80 88-80s80 28 88 80z" fill="#f4f6f9"/>
</svg>`;

/**
 * `pad` is in units of the 512-wide viewBox, not in output pixels, so one value gives the same
 * proportions at every size. A pad of 40 scales the drawing by 432/512, about 0.84, and centres
 * its box; the background stays outside the group and still reaches the edges.
 */
const icon = (size: number, pad: number) => `
<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 512 512" width="${size}" height="${size}">
  <rect width="512" height="512" fill="#1e38a8"/>
  <g transform="translate(${pad} ${pad}) scale(${(512 - 2 * pad) / 512})">
    <circle cx="240" cy="236" r="128" fill="none" stroke="#fff" stroke-width="52"/>
    <path d="M300 300l96 96" stroke="#ff5252" stroke-width="56" stroke-linecap="round"/>
  </g>
</svg>`;

async function main() {
  const browser = await chromium.launch({ executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium' });
  const page = await browser.newPage();
  // All pictures share one page, so each call must be awaited before the next. The viewport
  // matches the picture and the margin is zero, so the screenshot holds nothing else.
  const shoot = async (svg: string, size: number, path: string, type: 'png' | 'jpeg') => {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(`<style>html,body{margin:0}</style>${svg}`);
    // Playwright refuses a quality for PNG, hence the undefined.
    await writeFile(out(path), await page.screenshot({ type, quality: type === 'jpeg' ? 88 : undefined }));
  };
  await shoot(avatar, 256, 'assets/images/avatar.jpg', 'jpeg');
  await shoot(icon(192, 40), 192, 'icons/icon-192.png', 'png');
  await shoot(icon(512, 40), 512, 'icons/icon-512.png', 'png');
  // The wider pad shrinks the drawing to 292/512, about 0.57, leaving room for a launcher to crop
  // the edges.
  await shoot(icon(512, 110), 512, 'icons/icon-maskable-512.png', 'png');
  await shoot(icon(180, 40), 180, 'icons/apple-touch-icon.png', 'png');
  await browser.close();
}

await main();
