/*
 * Drives the profile update route of a running test server over signed requests and checks both
 * its answers and the stored user rows. The server runs on a test clock that starts at noon of the
 * real day and moves 61 seconds with each sign-in, so dates of birth can be judged against a known
 * today. Accepted records are compared with the returned profile, and in places with the session's
 * profile or the row itself. Refused records must leave the whole users row as it was. The tests
 * share one server, but each signs in users of its own, so their order does not matter.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { localDay } from '../src/storage/calendar.js';
import { Code } from '../src/http/envelope.js';
import { type TestServer, expectRefusal, startServer } from './harness.js';
import { newSession, nextMobile, sessionProfile, signInBySms, testClock } from './sign-in.js';

/**
 * Noon keeps the day stable on both sides. The file's sign-ins together move the clock by about an
 * hour, which cannot reach midnight, and 24 hours after noon is still tomorrow when a daylight
 * saving change shifts the time by an hour.
 */
const noon = new Date();
noon.setHours(12, 0, 0, 0);
const clock = testClock(noon.getTime());
const DAY = 24 * 60 * 60_000;

let server: TestServer;
beforeAll(async () => {
  server = await startServer({ now: clock.now });
});
afterAll(() => server.close());

interface Signed {
  sid: string;
  uid: number;
  inviteCode: string;
}

/**
 * Makes a fresh user with a new session and a new mobile number. The clock moves first, so no two
 * sign-ins share a moment on the server. The uid and the invitation code are read from the profile
 * that the sign-in answers.
 */
async function signedIn(): Promise<Signed> {
  clock.advance(61_000);
  const sid = await newSession(server);
  const profile = await signInBySms(server, sid, nextMobile());
  return { sid, uid: profile.uid as number, inviteCode: profile.invite_code as string };
}

/**
 * Reads the full row past the HTTP layer, so a test also notices changes in columns that the
 * profile does not show. It throws when the uid has no row.
 */
const row = (uid: number) =>
  server.app.db.selectFrom('users').selectAll().where('uid', '=', uid).executeTakeFirstOrThrow();
/**
 * Values travel as query strings, which is why even numbers such as sex and identity are written
 * as text here and come back as numbers.
 */
const update = (sid: string, record: Record<string, string>) =>
  server.signedGet('/user/updateProfile', record, sid);

describe('the profile update', () => {
  it('needs a signed-in user', async () => {
    expectRefusal(await update(await newSession(server), { nickname: '某人' }), Code.NOT_SIGNED_IN);
  });

  it('stores the first-run record, a name of spaces included, and the referrer of an invitation code', async () => {
    const referrer = await signedIn();
    const me = await signedIn();
    // A single space counts as a name, while an empty name is refused further down. An empty date
    // and an empty code are accepted as not given, and the referrer stays 0.
    const blank = await update(me.sid, { fullname: ' ', dateOfBirth: '', inviteCode: '' });
    expect(blank.body.r, blank.text).toBe(0);
    expect(blank.body.d.profile).toMatchObject({ fullname: ' ', date_of_birth: '', referee_uid: 0 });

    // The code is sent in lower case with a space on each side and must still find the referrer.
    // The profile then shows the code in its stored form, not as typed. 2016 is a leap year, so 29
    // February is a real date.
    const answer = await update(me.sid, {
      fullname: '王小明',
      dateOfBirth: '2016-02-29',
      inviteCode: ` ${referrer.inviteCode.toLowerCase()} `,
    });
    expect(answer.body.d.profile).toMatchObject({
      uid: me.uid,
      fullname: '王小明',
      date_of_birth: '2016-02-29',
      referee_uid: referrer.uid,
      referee_code: referrer.inviteCode,
    });
    // Asking again through the session shows that the values were stored and not merely echoed by
    // the update.
    expect(await sessionProfile(server, me.sid)).toEqual(answer.body.d.profile);
  });

  it('stores identity and interests in the order chosen, each once, and an empty choice as none', async () => {
    const me = await signedIn();
    // The first occurrence fixes the place of a repeated interest: 5,3,5,1 becomes 5, 3, 1,
    // neither sorted nor with the second 5.
    const chosen = await update(me.sid, { identity: '2', interests: '5,3,5,1' });
    expect(chosen.body.d.profile).toMatchObject({ identity: 2, interests: [5, 3, 1] });
    // Interests were set just before, so the empty string has to clear them. An empty identity, by
    // contrast, is refused.
    const none = await update(me.sid, { identity: '1', interests: '' });
    expect(none.body.d.profile).toMatchObject({ identity: 1, interests: [] });
  });

  it('takes the editing screen’s record unchanged, with its never-chosen 0 values, and then its choices', async () => {
    const me = await signedIn();
    const before = await row(me.uid);
    const unchanged = await update(me.sid, {
      nickname: before.nickname,
      sex: '0',
      dateOfBirth: '',
      education: '',
      industry: '0',
      profession: '0',
    });
    expect(unchanged.body.r, unchanged.text).toBe(0);
    // Comparing the whole row proves that the 0 and empty values were taken as they stand and
    // touched no other column.
    expect(await row(me.uid)).toEqual(before);

    const today = localDay(clock.now());
    // These are values at the edge of what is allowed: the nickname has 4 characters padded with
    // 16 more to exactly 20, and the date of birth is today, one day before the first refused one.
    const edited = await update(me.sid, {
      nickname: '小明妈妈'.padEnd(20, '啊'),
      sex: '2',
      dateOfBirth: today,
      education: '5',
      industry: '3',
      profession: '12',
    });
    expect(edited.body.d.profile).toMatchObject({
      nickname: '小明妈妈'.padEnd(20, '啊'),
      sex: 2,
      date_of_birth: today,
      education: '5',
      industry: 3,
      profession: 12,
    });
  });

  // Computed while the tests are being collected, before any sign-in has moved the clock.
  const tomorrow = localDay(noon.getTime() + DAY);
  // Each row holds a label, the offending keys and the exact message expected for them.
  it.each([
    ['an empty name', { fullname: '' }, '请输入孩子的名字'],
    ['a name of 21 characters', { fullname: '王'.repeat(21) }, '孩子的名字不能超过20个字'],
    ['an empty nickname', { nickname: '' }, '请输入昵称'],
    ['a nickname of spaces', { nickname: '   \u3000' }, '请输入昵称'],
    ['a nickname of zero-width characters', { nickname: '\u200b\u200c' }, '请输入昵称'],
    ['a nickname of 21 characters', { nickname: '😀'.repeat(21) }, '昵称不能超过20个字'],
    ['30 February', { dateOfBirth: '2020-02-30' }, '请选择正确的出生日期'],
    ['29 February of a common year', { dateOfBirth: '2021-02-29' }, '请选择正确的出生日期'],
    ['month 13', { dateOfBirth: '2020-13-01' }, '请选择正确的出生日期'],
    ['a one-digit month', { dateOfBirth: '2020-1-01' }, '请选择正确的出生日期'],
    ['a date without dashes', { dateOfBirth: '20200101' }, '请选择正确的出生日期'],
    ['a year before 1900', { dateOfBirth: '1899-12-31' }, '请选择正确的出生日期'],
    ['tomorrow', { dateOfBirth: tomorrow }, '出生日期不能晚于今天'],
    ['identity 0', { identity: '0' }, '请选择身份'],
    ['identity 3', { identity: '3' }, '请选择身份'],
    ['an empty identity', { identity: '' }, '请选择身份'],
    ['an interest that does not exist', { interests: '1,99' }, '请选择正确的兴趣'],
    ['an empty interest in the list', { interests: '1,,2' }, '请选择正确的兴趣'],
    ['interests with spaces', { interests: '1, 2' }, '请选择正确的兴趣'],
    ['a sex that does not exist', { sex: '9' }, '请选择正确的性别'],
    ['an empty sex', { sex: '' }, '请选择正确的性别'],
    ['an industry that does not exist', { industry: '99' }, '请选择正确的行业'],
    ['a profession that does not exist', { profession: '13' }, '请选择正确的职业'],
    ['an education that does not exist', { education: '9' }, '请选择正确的学历'],
    ['an invitation code that names nobody', { inviteCode: 'ZZZZZZ' }, '邀请码不存在'],
    ['a key no screen sends', { coins: '99999' }, '不能修改的资料项：coins'],
    ['the avatar, which only the upload sets', { avatar: 'http://x/y.png' }, '不能修改的资料项：avatar'],
  ])('refuses %s and changes nothing, not even the other keys', async (_case, bad, m) => {
    const me = await signedIn();
    const referrer = await signedIn();
    // Gives the row known values that differ from those sent next, so a partly applied update
    // would show in the comparison.
    await update(me.sid, { fullname: '原来的名字', nickname: '原来的昵称', identity: '1', interests: '2' });
    const before = await row(me.uid);
    // The bad keys are spread last and so replace a good value of the same name. For an empty name
    // the request carries fullname '' and not the valid one, while identity, interests and
    // invitation code stay acceptable.
    const answer = await update(me.sid, {
      fullname: '新名字',
      identity: '2',
      interests: '3,4',
      inviteCode: referrer.inviteCode,
      ...(bad as Record<string, string>),
    });
    expectRefusal(answer, Code.REFUSED);
    expect(answer.body.m).toBe(m);
    expect(await row(me.uid)).toEqual(before);
  });

  it('refuses the user’s own invitation code', async () => {
    const me = await signedIn();
    const before = await row(me.uid);
    // One's own code gets the same message as a code that names nobody, and the valid name sent
    // with it is not stored either.
    const answer = await update(me.sid, { fullname: '新名字', inviteCode: me.inviteCode });
    expectRefusal(answer, Code.REFUSED);
    expect(answer.body.m).toBe('邀请码不存在');
    expect(await row(me.uid)).toEqual(before);
  });
});
