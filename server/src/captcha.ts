import { randomInt } from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import type { Db } from './db.js';

/** The id every screen of the app asks for and verifies with. */
export const SIGN_IN_CAPTCHA_ID = 1;

// Upper case and digits without the look-alikes (0/O/Q/D, 1/I/L, 2/Z, 5/S, 8/B); typed
// text is compared without regard to case.
export const CAPTCHA_ALPHABET = 'ACEFGHJKMNPRTUVWXY34679';
const CAPTCHA_LENGTH = 4;

// The package's typings leave out its main export, which draws a given text. We draw
// our own text, taken from crypto, rather than let the package pick it with Math.random.
const draw = svgCaptcha as unknown as (text: string, options: svgCaptcha.ConfigObject) => string;

export function newCaptchaText(): string {
  let text = '';
  for (let i = 0; i < CAPTCHA_LENGTH; i++) text += CAPTCHA_ALPHABET[randomInt(CAPTCHA_ALPHABET.length)];
  return text;
}

export function captchaPicture(text: string): string {
  return draw(text, { width: 120, height: 44, fontSize: 48, noise: 3, color: true, background: '#f4f6f8' });
}

/** Picture ids are stored as INTEGER, so the largest one both engines hold. */
export const MAX_CAPTCHA_ID = 2_147_483_647;

/** Shows a new picture on the session: the one it had for this id no longer matches. */
export async function storeCaptcha(
  db: Db,
  sid: string,
  id: number,
  text: string,
  now: number,
): Promise<void> {
  await db
    .insertInto('captchas')
    .values({ sid, id, text, created_at: now })
    .onConflict((oc) => oc.columns(['sid', 'id']).doUpdateSet({ text, created_at: now }))
    .execute();
}

export async function currentCaptcha(db: Db, sid: string, id: number): Promise<string | null> {
  const row = await db
    .selectFrom('captchas')
    .select('text')
    .where('sid', '=', sid)
    .where('id', '=', id)
    .executeTakeFirst();
  return row?.text ?? null;
}

export function captchaMatches(stored: string | null, typed: string): boolean {
  return stored !== null && stored.toUpperCase() === typed.toUpperCase();
}

/**
 * Takes the picture with this text off the session; false when it is no longer on show
 * (another request used it, or a new picture replaced it), so it lets one request through.
 */
export async function useUpCaptcha(db: Db, sid: string, id: number, text: string): Promise<boolean> {
  const { numDeletedRows } = await db
    .deleteFrom('captchas')
    .where('sid', '=', sid)
    .where('id', '=', id)
    .where('text', '=', text)
    .executeTakeFirstOrThrow();
  return Number(numDeletedRows) === 1;
}
