// The app's request signing, in CommonJS because autocannon's worker threads `require` the
// function that sets up each request: every request of a load is signed afresh, as the app signs.
'use strict';

const { createHash } = require('node:crypto');

const md5 = (text) => createHash('md5').update(text, 'utf8').digest('hex');

/** The query the app sends: its parameters, sid and ts, then sig over the sorted pairs (ts last). */
function signedPath(path, params, sid) {
  const record = { ...params, sid, ts: String(Date.now()) };
  const sorted = Object.keys(record).sort();
  const text =
    sorted
      .filter((key) => key !== 'ts')
      .map((key) => `${key}=${encodeURIComponent(record[key])}&`)
      .join('') + `ts=${record.ts}`;
  const query = Object.entries(record)
    .map(([key, value]) => `${key}=${encodeURIComponent(value)}`)
    .join('&');
  return `/api${path}?${query}&sig=${md5(text)}`;
}

/** A signed path signed again now: its parameters and sid kept, ts and sig new. */
function resigned(path) {
  const [pathname, query = ''] = path.split('?');
  const params = Object.fromEntries(new URLSearchParams(query));
  const sid = params.sid ?? '';
  delete params.sid;
  delete params.ts;
  delete params.sig;
  return signedPath(pathname.replace(/^\/api/, ''), params, sid);
}

/** autocannon's setupRequest. */
module.exports = (request) => ({ ...request, path: resigned(request.path) });
module.exports.signedPath = signedPath;
