// Writes the splash's wordmark and slogan into src/index.html as outlines of Noto Sans CJK SC
// (fonts-noto-cjk): drawn shapes rather than text, so that the largest contentful paint a browser
// reports is the first screen's own content and not the splash that stands before it.
// Usage: node scripts/make-splash.mjs (run again only when the splash's words change).
import { readFileSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import * as fontkit from 'fontkit';
import * as prettier from 'prettier';

const root = join(import.meta.dirname, '..');
const indexFile = join(root, 'src/index.html');
const FONT_DIR = '/usr/share/fonts/opentype/noto';

const LINES = [
  { cls: 'name', text: 'Orvanta', font: 'NotoSansCJK-Bold.ttc', size: 26, letterSpacing: 2 },
  {
    cls: 'slogan',
    text: '好课程，陪伴每一次成长',
    font: 'NotoSansCJK-Regular.ttc',
    size: 14,
    letterSpacing: 0,
  },
];

function scFace(file) {
  const collection = fontkit.openSync(join(FONT_DIR, file));
  const face = collection.fonts?.find((font) => /CJKsc-/.test(font.postscriptName)) ?? collection;
  if (!face.layout) throw new Error(`${file}: no Simplified Chinese face`);
  return face;
}

/** One line as an inline SVG, 1 em high, in font units scaled by its viewBox. */
function lineSvg({ cls, text, font, size, letterSpacing }) {
  const face = scFace(font);
  const run = face.layout(text);
  const em = face.unitsPerEm;
  const spacing = (letterSpacing / size) * em;
  let x = 0;
  let d = '';
  run.glyphs.forEach((glyph, i) => {
    const path = glyph.path.scale(1, -1).translate(x, face.ascent);
    d += path.toSVG().replace(/-?\d+\.\d+/g, (n) => String(Math.round(Number(n))));
    x += run.positions[i].xAdvance + spacing;
  });
  const width = Math.ceil(x - spacing);
  const height = face.ascent - face.descent;
  return (
    // Sized by attributes, not a style attribute, which the page's CSP would refuse.
    `<svg class="${cls}" viewBox="0 0 ${width} ${height}" width="${((width / em) * size).toFixed(1)}" ` +
    `height="${((height / em) * size).toFixed(1)}" aria-hidden="true"><path d="${d}"/></svg>`
  );
}

const START = '<!-- splash words: scripts/make-splash.mjs -->';
const END = '<!-- /splash words -->';
const html = readFileSync(indexFile, 'utf8');
const from = html.indexOf(START);
const to = html.indexOf(END);
if (from < 0 || to < from) throw new Error(`src/index.html lacks the markers ${START} ... ${END}`);
const indent = html.slice(html.lastIndexOf('\n', from) + 1, from);
const words = LINES.map((line) => `${indent}${lineSvg(line)}\n`).join('');
const written = `${html.slice(0, from + START.length)}\n${words}${indent}${html.slice(to)}`;
// In the repository's own style, so that a fresh run leaves nothing for the format check.
const options = { ...(await prettier.resolveConfig(indexFile)), filepath: indexFile };
writeFileSync(indexFile, await prettier.format(written, options));
console.log(`src/index.html: splash words written (${words.length} characters)`);
