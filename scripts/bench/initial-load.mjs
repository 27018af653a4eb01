// The JavaScript and CSS the first screen loads: what index.html names, plus what a real page load
// of the first screen requests, each measured raw, gzip (level 9) and brotli (max quality).
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';
import { firstScreenTime, markFirstScreen, phoneContext } from './chromium.mjs';
import { formatTable, kb } from './table.mjs';

/** The scripts, stylesheets and module preloads that index.html names (relative to the app root). */
export function assetsNamedByIndex(html) {
  const names = new Set();
  for (const [, src] of html.matchAll(/<script\b[^>]*\bsrc=["']([^"']+)["']/gi)) names.add(src);
  for (const [tag] of html.matchAll(/<link\b[^>]*>/gi)) {
    const rel = /\brel=["']?([^"'\s>]+)/i.exec(tag)?.[1]?.toLowerCase();
    const href = /\bhref=["']([^"']+)["']/i.exec(tag)?.[1];
    if (href && (rel === 'stylesheet' || rel === 'modulepreload')) names.add(href);
  }
  return [...names].filter((name) => !/^[a-z]+:\/\//i.test(name)).map((name) => name.replace(/^\.?\//, ''));
}

export function sizes(bytes) {
  return {
    raw: bytes.length,
    gzip: gzipSync(bytes, { level: 9 }).length,
    brotli: brotliCompressSync(bytes, {
      params: {
        [constants.BROTLI_PARAM_QUALITY]: constants.BROTLI_MAX_QUALITY,
        [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length,
      },
    }).length,
  };
}

export async function initialLoad({ browser, baseUrl, distDir }) {
  const fromIndex = assetsNamedByIndex(readFileSync(join(distDir, 'index.html'), 'utf8'));

  const context = await browser.newContext(phoneContext);
  const requested = [];
  try {
    const page = await context.newPage();
    await page.addInitScript(markFirstScreen);
    page.on('response', (response) => {
      const url = new URL(response.url());
      if (url.origin !== baseUrl || !/\.(js|css)$/.test(url.pathname)) return;
      requested.push(url.pathname.replace(/^\//, ''));
    });
    await page.goto(baseUrl);
    await firstScreenTime(page);
    // Chunks fetched right after the first screen shows belong to it too.
    await page.waitForLoadState('networkidle');
  } finally {
    await context.close();
  }

  const files = [...new Set([...fromIndex, ...requested])].filter((name) => /\.(js|css)$/.test(name));
  const rows = files.map((name) => ({
    file: name,
    kind: name.endsWith('.css') ? 'css' : 'js',
    from: fromIndex.includes(name) ? (requested.includes(name) ? 'index+load' : 'index') : 'load',
    ...sizes(readFileSync(join(distDir, name))),
  }));
  rows.sort((a, b) => a.kind.localeCompare(b.kind) || b.raw - a.raw);

  const total = (kind) =>
    rows
      .filter((row) => !kind || row.kind === kind)
      .reduce(
        (sum, row) => ({
          raw: sum.raw + row.raw,
          gzip: sum.gzip + row.gzip,
          brotli: sum.brotli + row.brotli,
        }),
        {
          raw: 0,
          gzip: 0,
          brotli: 0,
        },
      );
  const totals = { js: total('js'), css: total('css'), all: total() };

  const columns = [
    { key: 'file', title: 'file' },
    { key: 'from', title: 'named by' },
    { key: 'raw', title: 'raw', align: 'right' },
    { key: 'gzip', title: 'gzip', align: 'right' },
    { key: 'brotli', title: 'brotli', align: 'right' },
  ];
  const shown = (row) => ({ ...row, raw: kb(row.raw), gzip: kb(row.gzip), brotli: kb(row.brotli) });
  const table = formatTable(columns, [
    ...rows.map(shown),
    { file: '' },
    shown({ file: `total JavaScript (${rows.filter((r) => r.kind === 'js').length} files)`, ...totals.js }),
    shown({ file: `total CSS (${rows.filter((r) => r.kind === 'css').length} files)`, ...totals.css }),
    shown({ file: 'total', ...totals.all }),
  ]);
  return { table, data: { files: rows, totals } };
}
