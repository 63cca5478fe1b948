// Reading typed values out of decoded JSON. Files are decoded with lossless-json so that an integer
// literal (60) can be told from a real one (60.0); objects that came through JSON.parse carry plain
// numbers, where only the value can be looked at.
import { isLosslessNumber, parse } from 'lossless-json';

/**
 * Decodes JSON text keeping every number literal as written. As common decoders do, a leading
 * byte-order mark (editors on Windows write one) is skipped and a repeated key takes its last value.
 */
export function parseJsonLossless(text: string): unknown {
  return parse(text.startsWith('\uFEFF') ? text.slice(1) : text, null, {
    onDuplicateKey: ({ newValue }) => newValue,
  });
}

export function describeJson(value: unknown): string {
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return value.value;
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  if (typeof value === 'string') return JSON.stringify(value.length > 40 ? `${value.slice(0, 40)}…` : value);
  return String(value);
}

/** The integer held by `value`, or undefined when it is not a JSON integer. */
export function jsonInteger(value: unknown): number | undefined {
  if (isLosslessNumber(value)) {
    if (!/^-?\d+$/.test(value.value)) return undefined;
    const n = Number(value.value);
    return Number.isSafeInteger(n) ? n : undefined;
  }
  if (typeof value === 'number' && Number.isSafeInteger(value)) return value;
  return undefined;
}

export function isJsonObject(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value) && !isLosslessNumber(value);
}
