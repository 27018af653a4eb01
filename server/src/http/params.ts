/**
 * Endpoint parameters, declared once per endpoint as a TypeBox object schema and read
 * from the query exactly as parseQuery decoded (and the signature covered) it. Every
 * value arrives as text; a property declared Type.Integer is read as the app writes
 * numbers (optional "-", at most 15 digits, nothing else) and then checked as a number,
 * so ranges are plain minimum/maximum. Handlers get only the declared keys, typed.
 *
 * A failure answers for the first failing property in declared order: an absent
 * required one "缺少参数：name", any other "参数格式错误：name" (both BAD_PARAM), unless
 * the property carries its own `refusal` text, which is then answered with REFUSED.
 * Undeclared keys are ignored, as the app may sign more than an endpoint reads, except
 * on an object declared with additionalProperties: false, where the first one in the
 * request is refused: with REFUSED and the object's `unknownKey` text when it has one,
 * else as a malformed parameter. Business rules stay in the handlers.
 *
 * Checked with TypeBox's own compiler rather than Fastify's Ajv: Fastify validates
 * request.query as its own query parser reads it (a "+" as a space, repeated keys as
 * arrays), before the handler that checks the signature, and Ajv's coercion would take
 * "1e3" or " 1" for an integer.
 */
import Type, { type Static, type TObject, type TSchema } from 'typebox';
import { Compile } from 'typebox/compile';
import { Code, Refusal } from './envelope.js';
import type { Params } from './query.js';

/** For an endpoint that reads no parameters (and ignores any it is sent). */
export const NO_PARAMS = Type.Object({});

/** Keys every request may carry besides an endpoint's own: the core reads them. */
const CORE_KEYS: ReadonlySet<string> = new Set(['sid', 'ts', 'sig']);

const APP_INTEGER = /^-?\d{1,15}$/;

interface Property {
  name: string;
  required: boolean;
  integer: boolean;
  refusal: string | undefined;
  check(value: unknown): boolean;
}

function textOption(schema: TSchema, key: string): string | undefined {
  const value = (schema as Record<string, unknown>)[key];
  return typeof value === 'string' ? value : undefined;
}

/** Compiles the schema once; answers a reader that refuses as described above. */
export function paramReader<S extends TObject>(schema: S): (params: Params) => Static<S> {
  const whole = Compile(schema);
  const required = new Set<string>(schema.required ?? []);
  const properties: Property[] = Object.entries(schema.properties).map(([name, property]) => {
    const compiled = Compile(property);
    return {
      name,
      required: required.has(name),
      integer: (property as { type?: unknown }).type === 'integer',
      refusal: textOption(property, 'refusal'),
      check: (value) => compiled.Check(value),
    };
  });
  const declared = new Set(properties.map((p) => p.name));
  const closed = (schema as TObject & { additionalProperties?: unknown }).additionalProperties === false;
  const unknownKey = textOption(schema, 'unknownKey');

  return (params) => {
    // Built without a prototype and in declared order, so handlers meet the keys in that order.
    const read: Record<string, unknown> = Object.create(null);
    for (const { name, integer } of properties) {
      if (!Object.hasOwn(params, name)) continue;
      const text = params[name] as string;
      read[name] = integer && APP_INTEGER.test(text) ? Number(text) : text;
    }
    if (!whole.Check(read)) {
      for (const property of properties) {
        if (!Object.hasOwn(read, property.name)) {
          if (property.required) throw new Refusal(Code.BAD_PARAM, `缺少参数：${property.name}`);
        } else if (!property.check(read[property.name])) {
          if (property.refusal !== undefined) throw new Refusal(Code.REFUSED, property.refusal);
          throw new Refusal(Code.BAD_PARAM, `参数格式错误：${property.name}`);
        }
      }
      // Only a rule over the whole object is left, and no endpoint declares one.
      throw new Refusal(Code.BAD_PARAM, '参数格式错误');
    }
    if (closed) {
      const extra = Object.keys(params).find((key) => !declared.has(key) && !CORE_KEYS.has(key));
      if (extra !== undefined) {
        throw unknownKey === undefined
          ? new Refusal(Code.BAD_PARAM, `参数格式错误：${extra}`)
          : new Refusal(Code.REFUSED, `${unknownKey}：${extra}`);
      }
    }
    return read as Static<S>;
  };
}
