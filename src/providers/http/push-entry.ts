// The pushes an answer carries beside the endpoint's own data. No Angular in here: the server's
// contract test reads them too.
import {
  defineRecord,
  listOf,
  nullable,
  number,
  numberOrText,
  text,
  type RecordOf,
} from '../../reading/read.js';

/** A server push; one without a usable id (a server that does not send again) is always new. */
export const PUSH_ENTRY = defineRecord({
  id: nullable(numberOrText()),
  // Matched exactly: a type written as text is not one the app knows.
  type: numberOrText(0),
  coins: number(0),
  message: text(''),
});
export type PushEntry = RecordOf<typeof PUSH_ENTRY.fields>;

const PUSHES = defineRecord({ _PUSH_: listOf(PUSH_ENTRY) });

/** The pushes of `d`, and `d` without them: callers see the endpoint's own data only. */
export function takePushes(d: Record<string, unknown>): {
  pushes: PushEntry[];
  data: Record<string, unknown>;
} {
  const { _PUSH_: pushes, ...data } = d;
  return { pushes: PUSHES.from({ _PUSH_: pushes })._PUSH_, data };
}
