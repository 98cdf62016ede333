// Draws the installable app's icons (public/icons/) from the operator's logo mark, the two
// shapes of the word mark in src/widgets/shell/brand_logo.tsx, and the page's favicon from
// public/favicon.svg, with Chromium. Run again after a change of the logo:
// npx tsx scripts/draw_app_icons.ts
import { readFileSync, writeFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';
import type { Page } from 'playwright-core';
import { launchChromium } from '../e2e/support/chromium';

const primary = '#1E4682';
const accent = '#2E7D32';
const iconsFolder = fileURLToPath(new URL('../public/icons/', import.meta.url));
const faviconSvg = fileURLToPath(new URL('../public/favicon.svg', import.meta.url));
// A raster favicon: Chrome builds an SVG one into a document of its own on the page's main
// thread (about 13 ms at a phone's speed, right when the sign-in form is first usable).
const faviconSize = 64;

/**
 * The mark on a white tile. `markShare` is the part of the side the mark spans: a maskable icon
 * keeps it inside the circle every launcher shape leaves visible.
 */
function iconSvg(size: number, markShare: number, cornerShare: number): string {
  // The mark's own box in the logo's coordinates: x 8–62, y 14–62.
  const scale = (size * markShare) / 54;
  const dx = (size - 54 * scale) / 2 - 8 * scale;
  const dy = (size - 48 * scale) / 2 - 14 * scale;
  const radius = size * cornerShare;
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 ${size} ${size}">
  <rect width="${size}" height="${size}" rx="${radius}" fill="#FFFFFF"/>
  <g transform="translate(${dx} ${dy}) scale(${scale})">
    <path d="M8 50 L38 14 L52 30 L30 58 Z" fill="${primary}"/>
    <path d="M30 58 L52 30 L62 42 L46 62 Z" fill="${accent}"/>
  </g>
</svg>`;
}

const icons = [
  { file: 'icon-192.png', size: 192, markShare: 0.7, cornerShare: 0.22 },
  { file: 'icon-512.png', size: 512, markShare: 0.7, cornerShare: 0.22 },
  { file: 'icon-maskable-512.png', size: 512, markShare: 0.56, cornerShare: 0 },
];

/** `svg`, drawn at `size` × `size` with a transparent background, as a PNG file. */
async function drawPng(page: Page, svg: string, size: number, file: string): Promise<void> {
  await page.setViewportSize({ width: size, height: size });
  await page.setContent(`<body style="margin:0">${svg}</body>`);
  writeFileSync(file, await page.locator('svg').screenshot({ omitBackground: true }));
}

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const icon of icons) {
    const svg = iconSvg(icon.size, icon.markShare, icon.cornerShare);
    await drawPng(page, svg, icon.size, `${iconsFolder}${icon.file}`);
    if (icon.file === 'icon-512.png') writeFileSync(`${iconsFolder}icon.svg`, `${svg}\n`);
  }
  const favicon = readFileSync(faviconSvg, 'utf8').replace(
    '<svg ',
    `<svg width="${faviconSize}" height="${faviconSize}" `,
  );
  await drawPng(page, favicon, faviconSize, `${iconsFolder}favicon-${faviconSize}.png`);
} finally {
  await browser.close();
}
