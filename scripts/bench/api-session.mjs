// A signed-in user made through the reference server's own API, as the app signs its
// requests, with the development outbox for the captcha and the SMS code. For benchmarks
// that need the tab shell without driving the sign-in screens.
import { createHash, randomInt } from 'node:crypto';

const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');

/** The signature text: sorted pairs with "&" after each, the ts pair last and bare. */
function signatureText(params) {
  let text = '';
  let tsPair = '';
  for (const key of Object.keys(params).sort()) {
    const pair = `${key}=${encodeURIComponent(String(params[key]))}`;
    if (key === 'ts') tsPair = pair;
    else text += `${pair}&`;
  }
  return text + tsPair;
}

async function signedGet(apiUrl, path, params, sid) {
  const record = { ...params, sid, ts: String(Date.now()) };
  const query = Object.entries(record)
    .map(([key, value]) => `${key}=${encodeURIComponent(String(value))}`)
    .join('&');
  const response = await fetch(`${apiUrl}${path}?${query}&sig=${md5(signatureText(record))}`);
  const envelope = await response.json();
  if (Number(envelope.r) !== 0) throw new Error(`${path || 'session'}: ${envelope.m}`);
  return envelope.d;
}

async function devGet(apiUrl, path, params) {
  const envelope = await (await fetch(`${apiUrl}${path}?${new URLSearchParams(params)}`)).json();
  if (Number(envelope.r) !== 0) throw new Error(`${path}: ${envelope.m}`);
  return envelope.d;
}

/** A new account with a child's name on a new session; resolves the session identifier. */
export async function signedInSession(apiUrl) {
  const { sid } = await signedGet(apiUrl, '', {}, '');
  const mobile = `137${String(randomInt(0, 100_000_000)).padStart(8, '0')}`;
  await (
    await fetch(`${apiUrl}/captcha?${new URLSearchParams({ id: '1', sid, ts: String(Date.now()) })}`)
  ).arrayBuffer();
  const { text } = await devGet(apiUrl, '/dev/outbox/captcha', { sid, id: '1' });
  await signedGet(apiUrl, '/index/mobileVerify', { captcha: text, mobile }, sid);
  const { messages } = await devGet(apiUrl, '/dev/outbox/sms', { mobile });
  await signedGet(apiUrl, '/user/mobileLogin', { mobile, authCode: messages[0].code }, sid);
  await signedGet(apiUrl, '/user/updateProfile', { fullname: '小明' }, sid);
  return sid;
}

/**
 * An init script argument pair: stores the session as the app keeps it (Capacitor Preferences on the web).
 * @param {string} sid
 * @returns {[(stored: string) => void, string]}
 */
export function storeSessionScript(sid) {
  return [
    (stored) => window.localStorage.setItem('CapacitorStorage.kSessionID', JSON.stringify(stored)),
    sid,
  ];
}
