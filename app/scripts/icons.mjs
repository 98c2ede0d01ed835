// Draws the installable app's icons (src/www/icons/) from the logo, in Chromium. Run again when the logo changes:
//   node app/scripts/icons.mjs
import { chromium } from '@playwright/test';
import { readFileSync } from 'node:fs';
import { dirname, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { execFileSync } from 'node:child_process';

const appDir = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const logo = readFileSync(resolve(appDir, 'src/www/img/logo.svg'), 'utf8');
const icons = [
  // name, size, share of the square the logo fills (maskable icons keep it inside the safe circle)
  ['icon-192.png', 192, 1],
  ['icon-512.png', 512, 1],
  ['icon-maskable-512.png', 512, 0.7],
];

const executablePath = process.env.CHROMIUM_PATH || execFileSync('which', ['chromium'], { encoding: 'utf8' }).trim();
const browser = await chromium.launch({ executablePath });
try {
  const page = await browser.newPage();
  for (const [name, size, share] of icons) {
    await page.setViewportSize({ width: size, height: size });
    const inner = Math.round(size * share);
    await page.setContent(
      `<body style="margin:0;width:${size}px;height:${size}px;display:grid;place-items:center;background:${share < 1 ? '#e8455b' : 'transparent'}">` +
        `<div style="width:${inner}px;height:${inner}px">${logo.replace('<svg ', '<svg style="width:100%;height:100%" ')}</div></body>`,
    );
    await page.screenshot({ path: resolve(appDir, 'src/www/icons', name), omitBackground: share === 1 });
  }
} finally {
  await browser.close();
}
