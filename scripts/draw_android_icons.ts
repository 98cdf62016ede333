// Draws the Android launcher icons and start-up images (android/app/src/main/res/) from the
// operator's logo mark, the same two shapes as the web app's icons, with Chromium. Each image
// keeps the size of the file it replaces. Run again after a change of the logo:
// npx tsx scripts/draw_android_icons.ts
import { readdirSync, readFileSync, writeFileSync } from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { launchChromium } from '../e2e/support/chromium';

const primary = '#1E4682';
const accent = '#2E7D32';
const resources = fileURLToPath(new URL('../android/app/src/main/res/', import.meta.url));

interface Drawing {
  /** The mark's width as a part of the image's shorter side. */
  readonly markShare: number;
  readonly tile: 'none' | 'rounded' | 'circle' | 'full';
}

const drawings: Readonly<Record<string, Drawing>> = {
  'ic_launcher.png': { markShare: 0.62, tile: 'rounded' },
  'ic_launcher_round.png': { markShare: 0.5, tile: 'circle' },
  // The adaptive icon's front layer over its white background: launchers show only the middle
  // 66 of its 108 units, in whatever shape they cut.
  'ic_launcher_foreground.png': { markShare: 0.42, tile: 'none' },
  'splash.png': { markShare: 0.2, tile: 'full' },
};

function imageSvg(width: number, height: number, drawing: Drawing): string {
  const side = Math.min(width, height);
  // The mark's own box in the logo's coordinates: x 8–62, y 14–62.
  const scale = (side * drawing.markShare) / 54;
  const dx = (width - 54 * scale) / 2 - 8 * scale;
  const dy = (height - 48 * scale) / 2 - 14 * scale;
  const inset = side * 0.04;
  const tile = {
    none: '',
    full: `<rect width="${width}" height="${height}" fill="#FFFFFF"/>`,
    rounded: `<rect x="${inset}" y="${inset}" width="${width - 2 * inset}" height="${height - 2 * inset}" rx="${side * 0.18}" fill="#FFFFFF"/>`,
    circle: `<circle cx="${width / 2}" cy="${height / 2}" r="${side / 2 - inset}" fill="#FFFFFF"/>`,
  }[drawing.tile];
  return `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">
  ${tile}
  <g transform="translate(${dx} ${dy}) scale(${scale})">
    <path d="M8 50 L38 14 L52 30 L30 58 Z" fill="${primary}"/>
    <path d="M30 58 L52 30 L62 42 L46 62 Z" fill="${accent}"/>
  </g>
</svg>`;
}

/** Width and height from a PNG file's header. */
function pngSize(file: string): { width: number; height: number } {
  const header = readFileSync(file);
  return { width: header.readUInt32BE(16), height: header.readUInt32BE(20) };
}

const targets = readdirSync(resources)
  .filter((folder) => folder.startsWith('mipmap-') || folder.startsWith('drawable'))
  .flatMap((folder) =>
    readdirSync(path.join(resources, folder))
      .filter((file) => file in drawings)
      .map((file) => path.join(resources, folder, file)),
  );

const browser = await launchChromium();
try {
  const page = await browser.newPage();
  for (const file of targets) {
    const { width, height } = pngSize(file);
    const drawing = drawings[path.basename(file)]!;
    await page.setViewportSize({ width, height });
    await page.setContent(`<body style="margin:0">${imageSvg(width, height, drawing)}</body>`);
    const png = await page.locator('svg').screenshot({ omitBackground: drawing.tile !== 'full' });
    writeFileSync(file, png);
  }
  console.log(`${targets.length} images drawn under ${resources}`);
} finally {
  await browser.close();
}
