// The envelope every endpoint answers with, the failure a handler throws, and the request fields
// as text. Every layer may throw a failure; only the endpoint helper turns it into an answer.

export interface Envelope {
  code: number;
  message: string;
  result: unknown;
}

export function ok(result: unknown = {}, message = ''): Envelope {
  return { code: 1, message, result };
}

export function fail(message: string, code = 0, result: unknown = null): Envelope {
  return { code, message, result };
}

/** Thrown by a handler to answer with a failure envelope. */
export class ApiError extends Error {
  constructor(message: string, readonly code = 0, readonly result: unknown = null) {
    super(message);
  }
}

/** The request fields: query and form body merged, every value as text. */
export type Fields = Record<string, string>;

/** A text field without its surrounding blanks; '' when absent. */
export function textField(fields: Fields, name: string): string {
  return (fields[name] ?? '').trim();
}

/** Parses a whole number field; '' gives the fallback; anything else not a number is a failure. */
export function intField(fields: Fields, name: string, fallback: number, label = name): number {
  const raw = textField(fields, name);
  if (raw === '') return fallback;
  if (!/^-?\d{1,15}$/.test(raw)) throw new ApiError(`参数${label}格式不正确`);
  return parseInt(raw, 10);
}
