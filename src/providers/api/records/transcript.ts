import { defineRecord, listOf, number, numberOrText, text, type RecordOf } from '../../../reading/read.js';

/** One caption line of a course's lessons that holds every word searched for. */
export const TRANSCRIPT_HIT = defineRecord({
  lessonId: numberOrText(0),
  lessonTitle: text(''),
  start: number(0),
  end: number(0),
  line: text(''),
});
export type TranscriptHit = RecordOf<typeof TRANSCRIPT_HIT.fields>;

/** The matching lines, by lesson then time. */
export const TRANSCRIPT_SEARCH_ANSWER = defineRecord({ hits: listOf(TRANSCRIPT_HIT) });
export type TranscriptSearchAnswer = RecordOf<typeof TRANSCRIPT_SEARCH_ANSWER.fields>;
