// White space, format characters (zero-width space and joiners, direction marks, BOM) and the
// fillers that draw nothing: a text made only of these shows as empty.
const INVISIBLE = /[\p{White_Space}\p{Cf}\u115F\u1160\u2800\u3164\uFFA0]/gu;

/** True when the text shows at least one character. */
export function hasVisibleText(text: string): boolean {
  return text.replace(INVISIBLE, '') !== '';
}
