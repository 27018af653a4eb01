/**
 * The element at `index` of a list a test expects to be long enough (negative counts
 * from the end, as with `Array.prototype.at`). A missing element fails the test with
 * a message that says so, instead of a TypeError further on.
 */
export function at<T>(list: ArrayLike<T>, index: number): T {
  const position = index < 0 ? list.length + index : index;
  const value = position >= 0 ? list[position] : undefined;
  if (value === undefined) {
    throw new Error(`expected an element at ${index}, but the list has ${list.length}`);
  }
  return value;
}
