/** How many recent searches an empty box offers. */
export const SUGGESTION_COUNT = 10;

// Unicode white space, the ideographic space of Chinese keyboards among it; `\s` would
// also take U+FEFF, which is not white space, and miss U+0085.
const SPACE_RUN = /\p{White_Space}+/gu;
const EDGE_SPACE = /^\p{White_Space}+|\p{White_Space}+$/gu;

/** The search words without white space at either end, each inner run of it one space. */
export function getKeywords(text: string | null | undefined): string {
  return (text ?? '').replace(EDGE_SPACE, '').replace(SPACE_RUN, ' ');
}

/**
 * The recent searches to offer for cleaned search words: the first few for none, else
 * every entry holding each word, in any letter case, in the list's order.
 */
export function suggestions(recent: readonly string[], keywords: string): string[] {
  if (keywords === '') {
    return recent.slice(0, SUGGESTION_COUNT);
  }
  const needles = keywords.toLowerCase().split(' ');
  return recent.filter((entry) => {
    const text = entry.toLowerCase();
    return needles.every((needle) => text.includes(needle));
  });
}
