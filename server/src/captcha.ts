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

/** Shows a new picture on the session: the one it had for this id no longer matches. */
export function storeCaptcha(db: Db, sid: string, id: number, text: string, now: number): void {
  db.prepare(
    `INSERT INTO captchas (sid, id, text, created_at) VALUES (?, ?, ?, ?)
     ON CONFLICT (sid, id) DO UPDATE SET text = excluded.text, created_at = excluded.created_at`,
  ).run(sid, id, text, now);
}

export function currentCaptcha(db: Db, sid: string, id: number): string | null {
  const row = db.prepare('SELECT text FROM captchas WHERE sid = ? AND id = ?').get(sid, id) as
    { text: string } | undefined;
  return row?.text ?? null;
}

export function captchaMatches(stored: string | null, typed: string): boolean {
  return stored !== null && stored.toUpperCase() === typed.toUpperCase();
}

export function useUpCaptcha(db: Db, sid: string, id: number): void {
  db.prepare('DELETE FROM captchas WHERE sid = ? AND id = ?').run(sid, id);
}
