import type { z } from 'zod';

// One description of every API call, shared by the server (which validates with it) and the page
// (whose client is typed by it).

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface EndpointOptions {
  /** "raw": the body is the request's bytes, which the handler reads; the input is the path's and the query's. */
  body?: 'json' | 'raw';
  /** "stream": the handler sends the answer itself (a file, an image, an event stream), not JSON. */
  answer?: 'json' | 'stream';
}

export interface Endpoint<Input extends z.ZodType = z.ZodType, Output = unknown> extends EndpointOptions {
  method: Method;
  /**
   * Path below the origin, starting with "/api/" or "/media/"; ":name" is a parameter of the input.
   * GET takes its input from the path and the query, others from the JSON body.
   */
  path: string;
  input: Input;
  /** Type-only marker for the answer's shape. */
  readonly output?: Output;
}

export function endpoint<Output>() {
  return <Input extends z.ZodType, const Options extends EndpointOptions = object>(
    method: Method,
    path: string,
    input: Input,
    options?: Options,
  ): Endpoint<Input, Output> & Options =>
    ({ method, path, input, ...options }) as Endpoint<Input, Output> & Options;
}

export type InputOf<E> = E extends Endpoint<infer I, unknown> ? z.input<I> : never;
export type ParsedInputOf<E> = E extends Endpoint<infer I, unknown> ? z.output<I> : never;
export type OutputOf<E> = E extends Endpoint<z.ZodType, infer O> ? O : never;

/** Why a call to Telegram failed: its refusals, sorted, and the line to it. */
export const TELEGRAM_ERROR_CODES = [
  'not_configured',
  'bot_token_invalid',
  'bot_blocked',
  'bot_kicked',
  'no_rights',
  'chat_not_found',
  'file_too_big',
  'file_refused',
  'file_gone',
  'message_not_found',
  'rate_limited',
  'telegram_refused',
  'telegram_unavailable',
  'network',
] as const;

export type TelegramErrorCode = (typeof TELEGRAM_ERROR_CODES)[number];

export function isTelegramErrorCode(code: string): code is TelegramErrorCode {
  return (TELEGRAM_ERROR_CODES as readonly string[]).includes(code);
}

/** Why the app refused or failed a request of its own. */
export type AppErrorCode =
  | 'bad_request'
  | 'unauthorized'
  | 'forbidden'
  | 'not_found'
  | 'conflict'
  | 'gone'
  | 'too_large'
  | 'range_not_satisfiable'
  | 'unavailable'
  | 'internal';

export type ErrorCode = TelegramErrorCode | AppErrorCode;

/**
 * The body of every failed API answer. `message` is Telegram's own words for a Telegram refusal
 * (its description), else the app's; the page turns `code` into the words it shows.
 */
export interface ApiFailure {
  ok: false;
  code: ErrorCode;
  message: string;
}
