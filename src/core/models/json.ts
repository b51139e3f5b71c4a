// JSON values as the app keeps them. Objects keep their keys in insertion order (integer-like
// keys first, as JavaScript and the database client both order them), and a key holding null
// stays apart from a missing key.
export type Json = null | boolean | number | string | Json[] | JsonObject;
export interface JsonObject {
  [key: string]: Json;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** Reads an optional text entry: missing or null is absent, anything but a text is a type error. */
export function optionalText(object: JsonObject, key: string): string | undefined {
  if (!Object.hasOwn(object, key)) return undefined;
  const value = object[key];
  if (value === null || value === undefined) return undefined;
  if (typeof value !== 'string') {
    throw new TypeError(`"${key}" must be a text or null, not ${Array.isArray(value) ? 'a list' : typeof value}`);
  }
  return value;
}
