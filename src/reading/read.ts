// Tolerant reading of the server's answers. A record is described once, field by field; its
// type, its defaults, its reader and the contract test's check all come from that description.
// It imports nothing, so it sits below every layer: the api clients and the platform layers
// (video service, WeChat stand-in) both read their answers with it. No Angular in here: the
// server's tests import it (hence the .js of NodeNext resolution).

/** How a field's value arrives in the JSON answer. */
export type FieldKind = 'number' | 'string' | 'number-or-string' | 'boolean' | 'array' | 'object';

/** Called with the path of every value that could not be used as it came. */
export type Report = (path: string, problem: string) => void;

export interface Field<T> {
  readonly kind: FieldKind;
  /** The value read; `fallback` (and a report) when the value is absent or unusable. */
  read(value: unknown, path: string, report: Report): T;
  /** The value when it is usable as it came (or after a lossless reading), else undefined. */
  accept(value: unknown, path: string, report: Report): T | undefined;
}

export function isRecord(value: unknown): value is Record<string, unknown> {
  return value !== null && typeof value === 'object' && !Array.isArray(value);
}

function describe(value: unknown): string {
  if (value === undefined) return 'missing';
  if (value === null) return 'null';
  return Array.isArray(value) ? 'a list' : `a ${typeof value}`;
}

function field<T>(kind: FieldKind, accept: Field<T>['accept'], fallback: () => T): Field<T> {
  return {
    kind,
    accept,
    read(value, path, report) {
      const read = accept(value, path, report);
      if (read !== undefined) return read;
      report(path, `${describe(value)} where ${kind} was expected`);
      return fallback();
    },
  };
}

// A number the server wrote as decimal text ("12") is the number; any other text is not.
function numberOf(value: unknown): number | undefined {
  if (typeof value === 'number') return Number.isFinite(value) ? value : undefined;
  if (typeof value === 'string' && /^\s*-?\d+(\.\d+)?\s*$/.test(value)) return Number(value);
  return undefined;
}

export const number = (fallback = 0): Field<number> =>
  field(
    'number',
    (value) => numberOf(value),
    () => fallback,
  );

export const text = (fallback = ''): Field<string> =>
  field(
    'string',
    (value) => (typeof value === 'string' ? value : undefined),
    () => fallback,
  );

/** An identifier or a count shown as it comes: the server's text or number, unchanged. */
export const numberOrText = (fallback: number | string = 0): Field<number | string> =>
  field(
    'number-or-string',
    (value) =>
      typeof value === 'string' || (typeof value === 'number' && Number.isFinite(value)) ? value : undefined,
    () => fallback,
  );

export const flag = (fallback = false): Field<boolean> =>
  field(
    'boolean',
    (value) => (typeof value === 'boolean' ? value : undefined),
    () => fallback,
  );

/** A list whose entries are read one by one; an entry that is not of the kind is left out. */
export function listOf<T>(entry: Field<T>): Field<T[]> {
  return field(
    'array',
    (value, path, report) => {
      if (!Array.isArray(value)) return undefined;
      const entries: T[] = [];
      value.forEach((item: unknown, index) => {
        const read = entry.accept(item, `${path}[${index}]`, report);
        if (read === undefined)
          report(`${path}[${index}]`, `${describe(item)} where ${entry.kind} was expected`);
        else entries.push(read);
      });
      return entries;
    },
    () => [],
  );
}

/** An object handed on unread (WeChat Pay's parameters). */
export const opaque = (): Field<Record<string, unknown>> =>
  field(
    'object',
    (value) => (isRecord(value) ? value : undefined),
    () => ({}),
  );

/** A field an answer may leave out: absent (or null) stays undefined without a report. */
export function optional<T>(inner: Field<T>): Field<T | undefined> {
  return {
    kind: inner.kind,
    accept: (value, path, report) => (value == null ? undefined : inner.accept(value, path, report)),
    read: (value, path, report) => (value == null ? undefined : inner.read(value, path, report)),
  };
}

/** A field whose null says something (nobody signed in, no such course): null unless usable. */
export function nullable<T>(inner: Field<T>): Field<T | null> {
  return {
    kind: inner.kind,
    accept: (value, path, report) =>
      value === null ? null : (inner.accept(value, path, report) ?? undefined),
    read(value, path, report) {
      if (value === null) return null;
      const read = inner.accept(value, path, report);
      if (read !== undefined) return read;
      report(path, `${describe(value)} where ${inner.kind} or null was expected`);
      return null;
    },
  };
}

export type Fields = Record<string, Field<unknown>>;
type ValueOf<F> = F extends Field<infer T> ? T : never;
type MaybeKeys<F extends Fields> = { [K in keyof F]: undefined extends ValueOf<F[K]> ? K : never }[keyof F];
type Flat<T> = { [K in keyof T]: T[K] };
/** The record a description reads: a field that may be left out is optional. */
export type RecordOf<F extends Fields> = Flat<
  { -readonly [K in Exclude<keyof F, MaybeKeys<F>>]: ValueOf<F[K]> } & {
    -readonly [K in MaybeKeys<F>]?: ValueOf<F[K]>;
  }
>;
export type KindsOf<F extends Fields> = { readonly [K in keyof F]: FieldKind };

/** A record described once: its reader, its defaults and the kinds of its fields. */
export interface RecordDefinition<F extends Fields> extends Field<RecordOf<F>> {
  readonly fields: F;
  readonly kinds: KindsOf<F>;
  /** The record before the server has sent anything. */
  defaults(): RecordOf<F>;
  /** Reads any value: an object's fields each by their own rule, anything else the defaults. */
  from(value: unknown): RecordOf<F>;
  /** Only the fields an object has in a usable form, for merging into a held record. */
  patch(value: unknown): Partial<RecordOf<F>>;
  /** Every value that needed a fallback, as "path: problem"; empty when all came as declared. */
  problems(value: unknown): string[];
}

const ignore: Report = () => undefined;

export function defineRecord<F extends Fields>(fields: F): RecordDefinition<F> {
  const names = Object.keys(fields) as Array<keyof F & string>;
  const readAll = (value: Record<string, unknown>, path: string, report: Report) => {
    const record: Record<string, unknown> = {};
    for (const name of names)
      record[name] = fields[name]!.read(value[name], path ? `${path}.${name}` : name, report);
    return record as RecordOf<F>;
  };
  const definition: RecordDefinition<F> = {
    kind: 'object',
    fields,
    kinds: Object.fromEntries(names.map((name) => [name, fields[name]!.kind])) as KindsOf<F>,
    accept: (value, path, report) => (isRecord(value) ? readAll(value, path, report) : undefined),
    read(value, path, report) {
      if (isRecord(value)) return readAll(value, path, report);
      report(path || '(answer)', `${describe(value)} where object was expected`);
      return readAll({}, path, ignore);
    },
    defaults: () => readAll({}, '', ignore),
    from: (value) => definition.read(value, '', ignore),
    patch(value) {
      const patch: Partial<Record<string, unknown>> = {};
      if (!isRecord(value)) return patch as Partial<RecordOf<F>>;
      for (const name of names) {
        if (!(name in value)) continue;
        const read = fields[name]!.accept(value[name], name, ignore);
        if (read !== undefined) patch[name] = read;
      }
      return patch as Partial<RecordOf<F>>;
    },
    problems(value) {
      const found: string[] = [];
      definition.read(value, '', (path, problem) => found.push(`${path}: ${problem}`));
      return found;
    },
  };
  return definition;
}
