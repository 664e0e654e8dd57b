// Checks on decoded JSON shared by the record builders: a bad value is a typed failure, never a crash.

export type Decoded<T> = { ok: true; value: T } | { ok: false; error: string };

export function decoded<T>(value: T): Decoded<T> {
  return { ok: true, value };
}

export function failure<T>(error: string): Decoded<T> {
  return { ok: false, error };
}

/** Raised inside a builder by the field readers below, and turned into a failure by `build`. */
class FieldError extends Error {}

/** For a builder's own checks beyond the readers below. */
export function fieldError(message: string): never {
  throw new FieldError(message);
}

export type JsonObject = Record<string, unknown>;

export function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Runs a builder over a JSON object, turning any field error into a failure. */
export function build<T>(json: unknown, what: string, body: (o: JsonObject) => T): Decoded<T> {
  if (!isObject(json)) return failure(`${what}: not a JSON object`);
  try {
    return decoded(body(json));
  } catch (e) {
    if (e instanceof FieldError) return failure(`${what}: ${e.message}`);
    throw e;
  }
}

/** A string member, or undefined when absent or null. */
export function optString(o: JsonObject, key: string): string | undefined {
  const v = o[key];
  if (v === undefined || v === null) return undefined;
  if (typeof v !== 'string') throw new FieldError(`"${key}" is not a string`);
  return v;
}

/** Parses JSON text without throwing. */
export function parseJson(text: string): Decoded<unknown> {
  try {
    return decoded(JSON.parse(text) as unknown);
  } catch (e) {
    return failure(`not JSON: ${(e as Error).message}`);
  }
}
