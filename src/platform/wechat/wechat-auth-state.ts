/**
 * The `state` of an authorisation request: "_" and 128 random bits in hex. WeChat
 * hands it back with the code, and only an answer carrying the state we sent is
 * taken, so it must not be guessable (the time would be).
 */
export function makeAuthState(): string {
  const bytes = crypto.getRandomValues(new Uint8Array(16));
  return '_' + Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}
