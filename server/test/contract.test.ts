/*
 * Checks the profile and the categories in real answers against the field descriptions that the
 * app exports. `shapeOf` reduces a record to its sorted keys and the values of the wrong kind, and
 * `expectShape` requires the exact keys and no such values. `signedIn` walks through a whole
 * sign-in to get a profile. The last block feeds wrong records to `expectShape`, to prove that it
 * can fail.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  CATEGORY_KEYS,
  CATEGORY_OPTION_FIELDS,
  type FieldKind,
  PROFILE_FIELDS,
} from '../../src/providers/api/records.js';
import { type TestServer, startServer } from './harness.js';
import { newSession, nextMobile, sentCode } from './sign-in.js';

// The app's records are the description: a field renamed or retyped on either side alone fails here.

let server: TestServer;
beforeAll(async () => {
  server = await startServer();
});
afterAll(() => server.close());

/**
 * Arrays need their own case because `typeof []` is 'object'. The default case relies on the
 * remaining kinds being spelled like `typeof` results.
 */
function kindMatches(kind: FieldKind, value: unknown): boolean {
  switch (kind) {
    case 'number-or-string':
      return typeof value === 'number' || typeof value === 'string';
    case 'array':
      return Array.isArray(value);
    default:
      return typeof value === kind;
  }
}

/** The record's keys and the kind of each value, beside what the app's description expects. */
function shapeOf(record: unknown, fields: Readonly<Record<string, FieldKind>>) {
  expect(record).toBeTypeOf('object');
  const entries = Object.entries(record as Record<string, unknown>);
  return {
    keys: entries.map(([key]) => key).sort(),
    mismatched: entries.filter(([key, value]) => {
      // A key without a description is skipped here, since the comparison of `keys` reports it
      // already. With uid described as 'number', the record `{ uid: '1' }` yields the mismatch
      // `['uid', '1']`.
      const kind = fields[key];
      return kind !== undefined && !kindMatches(kind, value);
    }),
  };
}

function expectShape(record: unknown, fields: Readonly<Record<string, FieldKind>>): void {
  // Compares both parts in one go, so a failure shows the differing keys and the mismatched values
  // together.
  expect(shapeOf(record, fields)).toEqual({ keys: Object.keys(fields).sort(), mismatched: [] });
}

/**
 * The order matters: the code is requested for this session and mobile, and the sign-in then sends
 * the same pair under the same `sid`.
 */
async function signedIn(): Promise<{ sid: string; signInProfile: unknown }> {
  const sid = await newSession(server);
  const mobile = nextMobile('137');
  const authCode = await sentCode(server, sid, mobile);
  const answer = await server.signedGet('/user/mobileLogin', { mobile, authCode }, sid);
  expect(answer.body.r, answer.text).toBe(0);
  return { sid, signInProfile: answer.body.d.profile };
}

describe("the server's answers match the app's records", () => {
  it.each([
    [
      'the session answer',
      async () => (await server.signedGet('', {}, (await signedIn()).sid)).body.d.profile,
    ],
    ['the sign-in answer', async () => (await signedIn()).signInProfile],
  ])('the profile of %s has the fields of Profile', async (_where, profileOf) => {
    expectShape(await profileOf(), PROFILE_FIELDS);
  });

  it('the categories have the lists of Categories, each entry a CategoryOption', async () => {
    const categories = (await server.signedGet('')).body.d.categories as Record<
      string,
      unknown[] | undefined
    >;
    // Sorted on both sides, so the order of the lists in the answer is free, but a missing or
    // additional list fails.
    expect(Object.keys(categories).sort()).toEqual([...CATEGORY_KEYS].sort());
    for (const key of CATEGORY_KEYS) {
      // An empty list would check no entry at all.
      const entries = categories[key] ?? [];
      expect(entries.length, key).toBeGreaterThan(0);
      for (const entry of entries) expectShape(entry, CATEGORY_OPTION_FIELDS);
    }
  });
});

describe('the shape check itself', () => {
  it.each<[string, Record<string, unknown>]>([
    ['a missing field', { uid: 1 }],
    ['an extra field', { uid: 1, name: 'x', nick: 'y' }],
    ['a renamed field', { uid: 1, nick: 'x' }],
    ['a field of another type', { uid: '1', name: 'x' }],
  ])('refuses %s', (_name, record) => {
    // `as const` keeps the kinds as literal types; as plain strings they would not fit
    // `FieldKind`.
    const fields = { uid: 'number', name: 'string' } as const;
    expect(() => expectShape(record, fields)).toThrow();
  });
});
