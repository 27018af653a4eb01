/*
 * Runs preloadScreenCode on documents of its own making, so links added in one test never reach
 * another. page() puts the list into the head as the text of a JSON script block, or leaves the
 * block out; preloads() then reads the outcome back as the hrefs of the modulepreload links, in
 * the order they were added.
 */
import { SCREEN_CODE_LIST_ID, preloadScreenCode } from './screen-code';

function page(list?: string): Document {
  const doc = document.implementation.createHTMLDocument('app');
  if (list !== undefined) {
    const block = doc.createElement('script');
    block.type = 'application/json';
    block.id = SCREEN_CODE_LIST_ID;
    block.textContent = list;
    doc.head.append(block);
  }
  return doc;
}

/**
 * getAttribute gives the href as it was written; the link's href property would give it resolved
 * against the document's base address.
 */
const preloads = (doc: Document) =>
  [...doc.head.querySelectorAll('link[rel="modulepreload"]')].map((link) => link.getAttribute('href'));

describe('preloadScreenCode', () => {
  it('asks once for each file the named screens need, and for no other screen', () => {
    const doc = page(
      JSON.stringify({
        MainTabsPage: ['chunk-a.js', 'chunk-shared.js'],
        MainPage: ['chunk-shared.js', 'chunk-b.js'],
        LoginPage: ['chunk-login.js'],
      }),
    );

    preloadScreenCode(['MainTabsPage', 'MainPage'], doc);
    // The function keeps no state between calls: this one skips both MainPage files because their
    // links already stand in the head.
    preloadScreenCode(['MainPage'], doc);

    expect(preloads(doc)).toEqual(['chunk-a.js', 'chunk-shared.js', 'chunk-b.js']);
  });

  it.each([
    ['no list (a development build)', undefined],
    ['a list that is not JSON', '{"LoginPage": ['],
    ['a list that is not an object', '["chunk-a.js"]'],
    ['the screen not listed', '{"MainPage": ["chunk-a.js"]}'],
    ['the screen with no array', '{"LoginPage": "chunk-a.js"}'],
  ])('asks for nothing with %s', (_case, list) => {
    const doc = page(list);

    preloadScreenCode(['LoginPage'], doc);

    expect(preloads(doc)).toEqual([]);
  });

  // A slash, a colon or a second dot fails the name pattern, and the number 7 is dropped before
  // the pattern is tried.
  it('follows only file names of the build itself', () => {
    const doc = page(
      JSON.stringify({
        LoginPage: [
          'chunk-ok.js',
          'https://elsewhere.example/x.js',
          '../up.js',
          'sub/dir.js',
          'style.css',
          7,
        ],
      }),
    );

    preloadScreenCode(['LoginPage'], doc);

    expect(preloads(doc)).toEqual(['chunk-ok.js']);
  });
});
