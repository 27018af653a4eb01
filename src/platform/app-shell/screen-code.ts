/** Where the build lists, per first screen, the script files its code needs beyond the start-up's. */
export const SCREEN_CODE_LIST_ID = 'screen-chunks';

// A file of the build's own top level; anything else in the list is not followed.
const BUILT_SCRIPT = /^[\w-]+\.js$/;

/**
 * Asks at once for every script file the named screens' code needs, as the production build
 * listed them in index.html, so that the browser need not find them one import level per
 * round trip. A build without the list (development) asks for nothing here.
 */
export function preloadScreenCode(names: readonly string[], doc: Document = document): void {
  const text = doc.getElementById(SCREEN_CODE_LIST_ID)?.textContent;
  if (!text) return;
  let listed: unknown;
  try {
    listed = JSON.parse(text);
  } catch {
    return;
  }
  if (typeof listed !== 'object' || listed === null) return;
  const files = new Set<string>();
  for (const name of names) {
    const list: unknown = (listed as Record<string, unknown>)[name];
    if (!Array.isArray(list)) continue;
    for (const file of list) if (typeof file === 'string' && BUILT_SCRIPT.test(file)) files.add(file);
  }
  const asked = new Set(
    [...doc.head.querySelectorAll<HTMLLinkElement>('link[rel="modulepreload"]')].map((link) =>
      link.getAttribute('href'),
    ),
  );
  for (const file of files) {
    if (asked.has(file)) continue;
    const link = doc.createElement('link');
    link.rel = 'modulepreload';
    link.href = file;
    doc.head.append(link);
  }
}
