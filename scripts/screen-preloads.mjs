// Writes into the built index.html, for the screens the start-up may open first, every script file
// each one's code needs beyond what the start-up itself loads. The app asks for all of them at once
// (modulepreload) rather than letting the browser find them one import level per round trip.
// Usage: node scripts/screen-preloads.mjs [dir]   (default dist/orvanta/browser)
import { readFile, writeFile } from 'node:fs/promises';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

/** The screens the start-up opens or fetches before the session answer; the app reads these names. */
export const FIRST_SCREENS = ['LoginPage', 'MainTabsPage', 'MainPage'];
export const MANIFEST_ID = 'screen-chunks';

// `import(`./chunk-X.js`).then(e=>e.LoginPage)`, as the screens table reads after minification.
const SCREEN_IMPORT = /import\([`"']\.\/([\w-]+\.js)[`"']\)\.then\(\(?([\w$]+)\)?=>\2\.([\w$]+)\)/g;
// Static imports only: `import{a as b}from"./x.js"` and `import"./x.js"`, never `import("./x.js")`.
const STATIC_IMPORT = /\bimport\s*(?:[\w$*{},\s]+?\s*from\s*)?["']\.\/([\w-]+\.js)["']/g;

/** The files a script statically imports, itself included, as far as they can be read. */
async function closure(dir, file, seen = new Set()) {
  if (seen.has(file)) return seen;
  seen.add(file);
  const code = await readFile(join(dir, file), 'utf8');
  for (const [, imported] of code.matchAll(STATIC_IMPORT)) await closure(dir, imported, seen);
  return seen;
}

/** { screen name: files beyond the start-up's own } for the first screens found in main. */
export async function screenPreloads(dir) {
  const html = await readFile(join(dir, 'index.html'), 'utf8');
  const main = /<script\b[^>]*\bsrc="(main-[\w-]+\.js)"/.exec(html)?.[1];
  if (!main) throw new Error(`${dir}/index.html names no main-*.js`);
  const startUp = await closure(dir, main);
  const mainCode = await readFile(join(dir, main), 'utf8');
  const entries = new Map([...mainCode.matchAll(SCREEN_IMPORT)].map(([, file, , name]) => [name, file]));
  /** @type {Record<string, string[]>} */
  const preloads = {};
  for (const name of FIRST_SCREENS) {
    const entry = entries.get(name);
    if (!entry) throw new Error(`${main}: no dynamic import of ${name} found`);
    preloads[name] = [...(await closure(dir, entry))].filter((file) => !startUp.has(file)).sort();
  }
  return preloads;
}

/** Writes the list into index.html as a JSON data block (not a script: nothing runs from it). */
export async function writeScreenPreloads(dir) {
  const indexFile = join(dir, 'index.html');
  const html = await readFile(indexFile, 'utf8');
  const block = `<script type="application/json" id="${MANIFEST_ID}">${JSON.stringify(await screenPreloads(dir))}</script>`;
  const stale = new RegExp(`<script type="application/json" id="${MANIFEST_ID}">[^<]*</script>`);
  const written = stale.test(html) ? html.replace(stale, block) : html.replace('</head>', `${block}</head>`);
  if (written === html && !stale.test(html)) throw new Error(`${indexFile} has no </head>`);
  await writeFile(indexFile, written);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const dir = resolve(process.argv[2] ?? 'dist/orvanta/browser');
  await writeScreenPreloads(dir);
  console.log(`${dir}/index.html: first screens' script files listed`);
}
