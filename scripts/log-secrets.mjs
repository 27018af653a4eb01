// Searches the logs of a journey run (the servers' output, the browser console) for the secrets the
// journeys' requests carried: session ids, signatures, password digests, SMS codes, captcha
// answers, WeChat codes, payment parameters, photo keys, and any query string.
// scripts/e2e.mjs runs it after the journeys; by hand:
//   node scripts/log-secrets.mjs <secrets file> <log file>...
// The secrets file has one JSON record a line: { "kind": "sig", "value": "..." }.
import { readFileSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

/** Words of a query that only a request may carry, wherever they stand in a log. */
const QUERY_PARAMS = /[?&](sid|sig|ts|password|passwordConfirm|authCode|captcha|code)=/;

/** Records of a secrets file; a missing file is none. */
export function readSecrets(file) {
  let text;
  try {
    text = readFileSync(file, 'utf8');
  } catch {
    return [];
  }
  const seen = new Set();
  const secrets = [];
  for (const line of text.split('\n')) {
    if (line.trim() === '') continue;
    const record = JSON.parse(line);
    if (typeof record.value !== 'string' || seen.has(record.value)) continue;
    seen.add(record.value);
    secrets.push(record);
  }
  return secrets;
}

/** A mobile number as the server logs it: 139****0000. */
const MASKED_MOBILE = /\d{3}\*{4}\d{4}/g;

const runsOf = (text) => text.split(/[^0-9A-Za-z]+/).filter((run) => run !== '');

/** The line of `text` where `value` stands as a value of its own, or null. */
function lineHolding(text, value) {
  const escaped = value.replace(/[.*+?^${}()|[\]\\]/g, '\\$&');
  // A short number after ":" is a number the log line itself writes (a status, an id), not a text.
  const before = /^\d+$/.test(value) ? '(?<![0-9A-Za-z.:])' : '(?<![0-9A-Za-z])';
  const match = new RegExp(`${before}${escaped}(?![0-9A-Za-z])`).exec(text);
  if (match === null) return null;
  const start = text.lastIndexOf('\n', match.index) + 1;
  const end = text.indexOf('\n', match.index);
  return text.slice(start, end < 0 ? undefined : end);
}

/**
 * The findings: each secret that stands in a log, and each log line with a query in it.
 * `logs` are { name, text }. Long logs and many secrets: the logs' words are gathered once, and
 * only a secret whose every word is among them is looked for in the text.
 */
export function findSecrets(secrets, logs) {
  const findings = [];
  for (const { name, text: logged } of logs) {
    // A masked number shows its last four digits on purpose; a code that equals them leaks nothing.
    const text = logged.replace(MASKED_MOBILE, '[masked number]');
    const words = new Set(runsOf(text));
    for (const { kind, value } of secrets) {
      const runs = runsOf(value);
      if (runs.length === 0 || !runs.every((run) => words.has(run))) continue;
      const line = lineHolding(text, value);
      if (line !== null) findings.push({ log: name, kind, line: line.slice(0, 300) });
    }
    for (const line of text.split('\n')) {
      if (QUERY_PARAMS.test(line))
        findings.push({ log: name, kind: 'query string', line: line.slice(0, 300) });
    }
  }
  return findings;
}

/** Findings as lines for the run's output; empty when there are none. */
export function describeFindings(findings) {
  return findings.map(({ log, kind, line }) => `  ${kind} in ${log}: ${line}`).join('\n');
}

function readLog(path) {
  try {
    return readFileSync(path, 'utf8');
  } catch {
    return '';
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const [secretsFile, ...logFiles] = process.argv.slice(2);
  if (!secretsFile || logFiles.length === 0) {
    console.error('Usage: node scripts/log-secrets.mjs <secrets file> <log file>...');
    process.exit(2);
  }
  const secrets = readSecrets(secretsFile);
  const findings = findSecrets(
    secrets,
    logFiles.map((path) => ({ name: path, text: readLog(path) })),
  );
  if (findings.length > 0) {
    console.error(`=== ${findings.length} secret(s) in the logs:\n${describeFindings(findings)}`);
    process.exit(1);
  }
  console.log(`No secret in the logs (${secrets.length} secrets, ${logFiles.length} logs).`);
}
