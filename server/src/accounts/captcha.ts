import { randomInt } from 'node:crypto';
import svgCaptcha from 'svg-captcha';
import { type Db, inTransaction } from '../storage/db.js';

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

/** The picture ids a session may have, 0 to this: a session keeps no more pictures than that. */
export const MAX_CAPTCHA_ID = 9;

/** A picture matches for this long after it was drawn. */
export const CAPTCHA_LIFE_MS = 5 * 60_000;

/** Distinct wrong guesses a picture takes; then it is gone and the user taps for a new one. */
export const CAPTCHA_MAX_WRONG = 3;

/** Shows a new picture on the session: the one it had for this id no longer matches. */
export async function storeCaptcha(
  db: Db,
  sid: string,
  id: number,
  text: string,
  now: number,
): Promise<void> {
  const fresh = { text, created_at: now, wrong_tries: 0, wrong_guesses: '[]' };
  await db
    .insertInto('captchas')
    .values({ sid, id, ...fresh })
    .onConflict((oc) => oc.columns(['sid', 'id']).doUpdateSet(fresh))
    .execute();
}

const isLive = (createdAt: number, now: number) => now < createdAt + CAPTCHA_LIFE_MS;

/** The text of the picture on show, or null when there is none or it has expired. */
export async function currentCaptcha(db: Db, sid: string, id: number, now: number): Promise<string | null> {
  const row = await db
    .selectFrom('captchas')
    .select(['text', 'created_at'])
    .where('sid', '=', sid)
    .where('id', '=', id)
    .executeTakeFirst();
  return row !== undefined && isLive(row.created_at, now) ? row.text : null;
}

export function captchaMatches(stored: string | null, typed: string): boolean {
  return stored !== null && stored.toUpperCase() === typed.toUpperCase();
}

function wrongGuessesOf(stored: string): string[] {
  try {
    const list: unknown = JSON.parse(stored);
    return Array.isArray(list) ? list.filter((guess): guess is string => typeof guess === 'string') : [];
  } catch {
    return [];
  }
}

/** Whether the text was already counted as a wrong guess of the live picture on show. */
export async function isRepeatedGuess(
  db: Db,
  sid: string,
  id: number,
  typed: string,
  now: number,
): Promise<boolean> {
  const row = await db
    .selectFrom('captchas')
    .select(['created_at', 'wrong_guesses'])
    .where('sid', '=', sid)
    .where('id', '=', id)
    .executeTakeFirst();
  return (
    row !== undefined &&
    isLive(row.created_at, now) &&
    wrongGuessesOf(row.wrong_guesses).includes(typed.toUpperCase())
  );
}

/**
 * matched with the text on show; wrong and counted; wrong again with a text already counted
 * for this picture (repeated); wrong and its last guess (spent); or gone.
 */
export type CaptchaGuess =
  | { outcome: 'matched'; text: string }
  | { outcome: 'wrong' }
  | { outcome: 'repeated' }
  | { outcome: 'spent' }
  | { outcome: 'gone' };

/**
 * Compares a guess with the picture on show and counts it when wrong and not guessed before;
 * the last wrong guess a picture takes removes it. The app may send the same text again
 * (a key that changes nothing), which tells nothing new, so only distinct texts use up the
 * picture. Its own transaction, so the count stays whatever the request goes on to do, and
 * guesses in parallel are counted one after the other.
 */
export async function guessCaptcha(
  db: Db,
  sid: string,
  id: number,
  typed: string,
  now: number,
): Promise<CaptchaGuess> {
  return inTransaction(db, async (trx): Promise<CaptchaGuess> => {
    const row = await trx
      .selectFrom('captchas')
      .select(['text', 'created_at', 'wrong_tries', 'wrong_guesses'])
      .where('sid', '=', sid)
      .where('id', '=', id)
      .executeTakeFirst();
    if (row === undefined || !isLive(row.created_at, now)) return { outcome: 'gone' };
    if (captchaMatches(row.text, typed)) return { outcome: 'matched', text: row.text };
    // Compared as the match is, without regard to case.
    const guess = typed.toUpperCase();
    const guessed = wrongGuessesOf(row.wrong_guesses);
    if (guessed.includes(guess)) return { outcome: 'repeated' };
    if (row.wrong_tries + 1 >= CAPTCHA_MAX_WRONG) {
      await trx.deleteFrom('captchas').where('sid', '=', sid).where('id', '=', id).execute();
      return { outcome: 'spent' };
    }
    await trx
      .updateTable('captchas')
      .set((eb) => ({
        wrong_tries: eb('wrong_tries', '+', 1),
        wrong_guesses: JSON.stringify([...guessed, guess]),
      }))
      .where('sid', '=', sid)
      .where('id', '=', id)
      .execute();
    return { outcome: 'wrong' };
  });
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
