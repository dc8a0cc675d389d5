/**
 * Reading untyped JSON values: what JSON.parse gives for a stored record, a downloaded document
 * or a panel's answer. It lives in the lowest layer so that every layer reads such values the
 * same way.
 */

/** A decoded JSON object; its members are still of unknown kind. */
export type JsonObject = Record<string, unknown>;

/** A JSON object, as opposed to a list, null or a scalar. */
export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

/** The object a JSON text holds; null when the text is not JSON or holds something else. */
export function parseJsonObject(text: string): JsonObject | null {
  try {
    const value: unknown = JSON.parse(text);
    return isJsonObject(value) ? value : null;
  } catch {
    return null;
  }
}

/**
 * The member under `key`, own properties only, so that a key such as "constructor" or
 * "toString" never finds something on Object.prototype; undefined when there is none.
 */
export function member(json: Readonly<JsonObject>, key: string): unknown {
  return Object.hasOwn(json, key) ? json[key] : undefined;
}

/** Whether `key` holds a value: an own member that is neither null nor undefined. */
export function hasMember(json: Readonly<JsonObject>, key: string): boolean {
  const value = member(json, key);
  return value !== null && value !== undefined;
}

/**
 * A value converted to text the way the link and document readers take it: a text as it is,
 * anything else through String; null and undefined give `absent`.
 */
export function toText(value: unknown, absent: string): string {
  if (value === undefined || value === null) return absent;
  return typeof value === 'string' ? value : String(value);
}

/**
 * A value's text form for showing: texts as they are, numbers and booleans in decimal, the rest
 * as JSON. Null for a list or object nested too deep to write (JSON.stringify overflows the
 * stack on it); callers take such a member as absent, so a hostile answer cannot fail a reader.
 */
export function jsonText(value: unknown): string | null {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint')
    return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    return null;
  }
}

/** The text form of a value, or null when it is absent, null or cannot be written. */
export function optionalJsonText(value: unknown): string | null {
  return value === undefined || value === null ? null : jsonText(value);
}

/** `optionalJsonText` of the member under `key` (own properties only). */
export function memberText(json: Readonly<JsonObject>, key: string): string | null {
  return optionalJsonText(member(json, key));
}
