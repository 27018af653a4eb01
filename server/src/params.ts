import { Code, Refusal } from './envelope.js';
import type { Params } from './query.js';

function missing(name: string): Refusal {
  return new Refusal(Code.BAD_PARAM, `缺少参数：${name}`);
}

function malformed(name: string): Refusal {
  return new Refusal(Code.BAD_PARAM, `参数格式错误：${name}`);
}

interface TextOptions {
  /** Used when the parameter is absent; without it an absent parameter is refused. */
  fallback?: string;
  /** In UTF-16 code units. */
  maxLength?: number;
  /** The whole value must match. */
  pattern?: RegExp;
}

export function textParam(params: Params, name: string, options: TextOptions = {}): string {
  const value = params[name];
  if (value === undefined) {
    if (options.fallback !== undefined) return options.fallback;
    throw missing(name);
  }
  if (options.maxLength !== undefined && value.length > options.maxLength) throw malformed(name);
  if (options.pattern && !options.pattern.test(value)) throw malformed(name);
  return value;
}

interface IntOptions {
  fallback?: number;
  min?: number;
  max?: number;
}

/** A decimal integer as the app writes numbers: optional "-", digits, nothing else. */
export function intParam(params: Params, name: string, options: IntOptions = {}): number {
  const value = params[name];
  if (value === undefined) {
    if (options.fallback !== undefined) return options.fallback;
    throw missing(name);
  }
  if (!/^-?\d{1,15}$/.test(value)) throw malformed(name);
  const n = Number(value);
  if ((options.min !== undefined && n < options.min) || (options.max !== undefined && n > options.max)) {
    throw malformed(name);
  }
  return n;
}
