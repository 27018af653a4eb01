// Draws the app's raster pictures that screens name as PNG or JPEG (the empty photo slot, the
// expert evaluation's product picture and the invitation picture) from SVG, in the system Chromium. The output is committed.
// Usage: node scripts/make-app-pictures.mjs
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { chromium } from '@playwright/test';
import { chromiumArgs, chromiumPath } from './bench/chromium.mjs';
import { repoRoot } from './bench/reference-server.mjs';

/**
 * The stroke is centred on the frame's edge, so a 4-wide line on a rect at 6 reaches out to 4 and
 * leaves 4 px free on each side. Nothing is painted behind the frame, so that margin and the
 * rounded corners stay transparent in the PNG.
 */
const ADD_PHOTO = `
<svg xmlns="http://www.w3.org/2000/svg" width="240" height="240" viewBox="0 0 240 240">
  <rect x="6" y="6" width="228" height="228" rx="18" fill="#f6f7f9" stroke="#c9ced6" stroke-width="4" stroke-dasharray="14 10"/>
  <rect x="84" y="92" width="72" height="52" rx="8" fill="none" stroke="#9aa3af" stroke-width="6"/>
  <circle cx="120" cy="118" r="14" fill="none" stroke="#9aa3af" stroke-width="6"/>
  <rect x="100" y="82" width="40" height="12" rx="4" fill="#9aa3af"/>
  <path d="M120 160v36M102 178h36" stroke="#ff7a1a" stroke-width="8" stroke-linecap="round"/>
</svg>`;

/**
 * The first rect fills the whole 640x360 area because JPEG has no transparency to fall back on. In
 * the sheet's transform the translate comes first, so the tilt of -6 degrees turns the sheet about
 * its own top-left corner at (150, 70).
 */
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

/**
 * The text is drawn with whichever listed font the machine running the script has, so a run
 * without a CJK font changes the picture. Paint order matters in the middle group: the yellow and
 * blue books come before the white card, which hides their inner parts. Before tilting, the yellow
 * one starts at x -200 and the card at -150, so about 50 px show. In the lower panel the step
 * circles sit at 60, 240 and 420, and the inner shift of 60 centres them on 300, half of the
 * panel's 600.
 */
const INVITATION = `
<svg xmlns="http://www.w3.org/2000/svg" width="750" height="1200" viewBox="0 0 750 1200"
  font-family="'Noto Sans CJK SC', 'Noto Sans SC', 'PingFang SC', sans-serif">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="0.4" y2="1">
      <stop offset="0" stop-color="#ff9a3c"/><stop offset="0.55" stop-color="#ff7a1a"/><stop offset="1" stop-color="#f2551f"/>
    </linearGradient>
    <linearGradient id="card" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#ffffff"/><stop offset="1" stop-color="#fff6ee"/>
    </linearGradient>
  </defs>
  <rect width="750" height="1200" fill="url(#bg)"/>
  <circle cx="680" cy="90" r="170" fill="#ffffff" opacity="0.10"/>
  <circle cx="40" cy="520" r="140" fill="#ffffff" opacity="0.08"/>
  <circle cx="700" cy="1130" r="200" fill="#ffffff" opacity="0.07"/>
  <g fill="#ffe27a">
    <path d="M96 120l8 20 20 8-20 8-8 20-8-20-20-8 20-8z"/>
    <path d="M640 300l6 14 14 6-14 6-6 14-6-14-14-6 14-6z"/>
    <path d="M120 400l5 11 11 5-11 5-5 11-5-11-11-5 11-5z"/>
  </g>
  <text x="375" y="150" text-anchor="middle" fill="#ffffff" font-size="40" font-weight="700" letter-spacing="8">Orvanta</text>
  <text x="375" y="262" text-anchor="middle" fill="#ffffff" font-size="84" font-weight="900" letter-spacing="6">邀请好友</text>
  <text x="375" y="352" text-anchor="middle" fill="#fff3d6" font-size="60" font-weight="800" letter-spacing="4">一起爱上学习</text>
  <g transform="translate(185 400)">
    <rect x="0" y="0" width="380" height="56" rx="28" fill="#ffffff" opacity="0.22"/>
    <text x="190" y="37" text-anchor="middle" fill="#ffffff" font-size="26" letter-spacing="2">好课好老师 · 随时随地学</text>
  </g>
  <g transform="translate(375 640)">
    <ellipse cx="0" cy="150" rx="230" ry="26" fill="#b8380f" opacity="0.25"/>
    <g transform="rotate(-8)">
      <rect x="-200" y="-120" width="190" height="250" rx="14" fill="#ffd65c"/>
      <rect x="-180" y="-96" width="120" height="14" rx="7" fill="#ffffff" opacity="0.8"/>
      <rect x="-180" y="-68" width="150" height="10" rx="5" fill="#ffffff" opacity="0.6"/>
      <rect x="-180" y="-46" width="130" height="10" rx="5" fill="#ffffff" opacity="0.6"/>
    </g>
    <g transform="rotate(7)">
      <rect x="10" y="-120" width="190" height="250" rx="14" fill="#5ec8ff"/>
      <rect x="30" y="-96" width="120" height="14" rx="7" fill="#ffffff" opacity="0.8"/>
      <rect x="30" y="-68" width="150" height="10" rx="5" fill="#ffffff" opacity="0.6"/>
      <rect x="30" y="-46" width="130" height="10" rx="5" fill="#ffffff" opacity="0.6"/>
    </g>
    <rect x="-150" y="-150" width="300" height="290" rx="22" fill="url(#card)"/>
    <rect x="-122" y="-120" width="244" height="150" rx="14" fill="#ffe4cf"/>
    <path d="M-22 -78v72l60-36z" fill="#ff7a1a"/>
    <rect x="-122" y="52" width="180" height="16" rx="8" fill="#ffc79e"/>
    <rect x="-122" y="84" width="230" height="12" rx="6" fill="#eceff3"/>
    <rect x="-122" y="106" width="200" height="12" rx="6" fill="#eceff3"/>
  </g>
  <g transform="translate(75 860)">
    <rect width="600" height="270" rx="28" fill="#ffffff"/>
    <text x="300" y="66" text-anchor="middle" fill="#ff6a1a" font-size="34" font-weight="800">好友注册填写你的优惠码</text>
    <text x="300" y="116" text-anchor="middle" fill="#666666" font-size="26">购课立享优惠，一起进步</text>
    <g transform="translate(60 146)" font-size="24" fill="#ff7a1a" text-anchor="middle">
      <circle cx="60" cy="30" r="30" fill="#fff0e3"/><text x="60" y="39">1</text>
      <text x="60" y="88" fill="#555555" font-size="22">分享给好友</text>
      <circle cx="240" cy="30" r="30" fill="#fff0e3"/><text x="240" y="39">2</text>
      <text x="240" y="88" fill="#555555" font-size="22">好友注册</text>
      <circle cx="420" cy="30" r="30" fill="#fff0e3"/><text x="420" y="39">3</text>
      <text x="420" y="88" fill="#555555" font-size="22">一起学习</text>
      <path d="M104 30h92M284 30h92" stroke="#ffd2b0" stroke-width="4" stroke-dasharray="8 8"/>
    </g>
  </g>
  <text x="375" y="1168" text-anchor="middle" fill="#ffffff" font-size="24" opacity="0.9" letter-spacing="2">下载 Orvanta，发现更多好课</text>
</svg>`;

/**
 * Each width and height must equal the size written in the SVG itself, because they set both the
 * viewport and the clip: a smaller value crops the drawing and a larger one adds an empty edge.
 * The type is stated separately from the file name, so the two have to be kept in agreement.
 */
const PICTURES = [
  {
    file: 'src/assets/imgs/new-evaluate/btn_addpic.png',
    svg: ADD_PHOTO,
    width: 240,
    height: 240,
    type: 'png',
  },
  { file: 'src/assets/imgs/pic_001.jpeg', svg: EXPERT_EVALUATION, width: 640, height: 360, type: 'jpeg' },
  { file: 'src/assets/imgs/share/img_yqh.png', svg: INVITATION, width: 750, height: 1200, type: 'png' },
];

/**
 * The launch stands outside the try block, since a failed launch leaves no browser to close.
 */
const browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
try {
  // A scale factor of 1 makes one CSS pixel one image pixel, so 640x360 comes out as 640x360; a
  // factor of 2 would give 1280x720.
  const page = await browser.newPage({ deviceScaleFactor: 1 });
  // The pictures share one page, so they have to be drawn one after another, with each step
  // awaited.
  for (const picture of PICTURES) {
    // The viewport is resized for each picture so that the clip below lies wholly inside it, even
    // for the 1200 px tall invitation.
    await page.setViewportSize({ width: picture.width, height: picture.height });
    // Browsers give the body a default margin of 8 px, which would shift the drawing and cut off
    // its right and bottom edges. Setting the content replaces the previous document, so gradient
    // ids need to be unique only within one SVG.
    await page.setContent(`<html><body style="margin:0">${picture.svg}</body></html>`);
    const path = join(repoRoot, picture.file);
    // Missing parent folders are created, and an existing folder is not an error.
    mkdirSync(dirname(path), { recursive: true });
    // Playwright accepts a quality only for JPEG, so the option is added for that type alone. For
    // PNG the default white page background is left out instead, which keeps unpainted areas
    // transparent.
    await page.screenshot({
      path,
      type: picture.type === 'png' ? 'png' : 'jpeg',
      ...(picture.type === 'jpeg' ? { quality: 85 } : { omitBackground: true }),
      clip: { x: 0, y: 0, width: picture.width, height: picture.height },
    });
    // This is printed after the screenshot is written, so if a run fails, the picture after the
    // last one listed is the one that failed.
    console.log(`${picture.file}: ${picture.width}x${picture.height}`);
  }
} finally {
  // The browser is closed even when a picture throws. Pictures written before the failure stay on
  // disk.
  await browser.close();
}
