// Draws the app's raster pictures that screens name as PNG or JPEG (the empty photo slot and the
// expert evaluation's product picture) from SVG, in the system Chromium. The output is committed.
// Usage: node scripts/make-app-pictures.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './bench/chromium.mjs';
import { repoRoot } from './bench/reference-server.mjs';

const ADD_PHOTO = `
<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <rect x="6" y="6" width="228" height="228" rx="18" fill="#f6f7f9" stroke="#c9ced6" stroke-width="4" stroke-dasharray="14 10"/>
  <rect x="84" y="92" width="72" height="52" rx="8" fill="none" stroke="#9aa3af" stroke-width="6"/>
  <circle cx="120" cy="118" r="14" fill="none" stroke="#9aa3af" stroke-width="6"/>
  <rect x="100" y="82" width="40" height="12" rx="4" fill="#9aa3af"/>
  <path d="M120 160v36M102 178h36" stroke="#ff7a1a" stroke-width="8" stroke-linecap="round"/>
</svg>`;

const EXPERT_EVALUATION = `
<svg xmlns="http://www.w3.org/2000/svg" width="640" height="360" viewBox="0 0 640 360">
  <defs>
    <linearGradient id="sky" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#ffb35c"/><stop offset="1" stop-color="#ff6a3d"/>
    </linearGradient>
  </defs>
  <rect width="640" height="360" fill="url(#sky)"/>
  <circle cx="560" cy="60" r="90" fill="#ffffff" opacity="0.12"/>
  <circle cx="70" cy="320" r="120" fill="#ffffff" opacity="0.10"/>
  <g transform="translate(150 70) rotate(-6)">
    <rect width="230" height="250" rx="14" fill="#ffffff"/>
    <rect x="28" y="40" width="150" height="12" rx="6" fill="#ffd7bf"/>
    <rect x="28" y="74" width="174" height="10" rx="5" fill="#e6e9ee"/>
    <rect x="28" y="100" width="160" height="10" rx="5" fill="#e6e9ee"/>
    <rect x="28" y="126" width="174" height="10" rx="5" fill="#e6e9ee"/>
    <rect x="28" y="152" width="120" height="10" rx="5" fill="#e6e9ee"/>
    <path d="M40 196l18 18 34-40" fill="none" stroke="#22c55e" stroke-width="10" stroke-linecap="round" stroke-linejoin="round"/>
  </g>
  <g transform="translate(360 150)">
    <circle cx="60" cy="60" r="56" fill="#ffffff" opacity="0.25"/>
    <circle cx="60" cy="60" r="46" fill="none" stroke="#ffffff" stroke-width="14"/>
    <path d="M94 94l50 50" stroke="#ffffff" stroke-width="20" stroke-linecap="round"/>
  </g>
</svg>`;

const PICTURES = [
  {
    file: 'src/assets/imgs/new-evaluate/btn_addpic.png',
    svg: ADD_PHOTO,
    width: 240,
    height: 240,
    type: 'png',
  },
  { file: 'src/assets/imgs/pic_001.jpeg', svg: EXPERT_EVALUATION, width: 640, height: 360, type: 'jpeg' },
];

const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  for (const picture of PICTURES) {
    await page.setViewportSize({ width: picture.width, height: picture.height });
    await page.setContent(`<html><body style="margin:0">${picture.svg}</body></html>`);
    const path = join(repoRoot, picture.file);
    mkdirSync(dirname(path), { recursive: true });
    await page.screenshot({
      path,
      type: picture.type === 'png' ? 'png' : 'jpeg',
      ...(picture.type === 'jpeg' ? { quality: 85 } : { omitBackground: true }),
      clip: { x: 0, y: 0, width: picture.width, height: picture.height },
    });
    console.log(`${picture.file}: ${picture.width}x${picture.height}`);
  }
} finally {
  await browser.close();
}
