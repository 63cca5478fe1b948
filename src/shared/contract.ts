import type { z } from 'zod';

// One description of every API call, shared by the server (which validates with it) and the page
// (whose client is typed by it).

export type Method = 'GET' | 'POST' | 'PUT' | 'DELETE';

export interface Endpoint<Input extends z.ZodType = z.ZodType, Output = unknown> {
  method: Method;
  /** Path below the origin, starting with "/api/". GET takes its input from the query, others from the JSON body. */
  path: string;
  input: Input;
  /** Type-only marker for the answer's shape. */
  readonly output?: Output;
}

export function endpoint<Output>() {
  return <Input extends z.ZodType>(method: Method, path: string, input: Input): Endpoint<Input, Output> => ({
    method,
    path,
    input,
  });
}

export type InputOf<E> = E extends Endpoint<infer I, unknown> ? z.input<I> : never;
export type ParsedInputOf<E> = E extends Endpoint<infer I, unknown> ? z.output<I> : never;
export type OutputOf<E> = E extends Endpoint<z.ZodType, infer O> ? O : never;

/** The body of every failed API answer. */
export interface ApiErrorBody {
  error: string;
}
