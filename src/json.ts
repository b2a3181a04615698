/**
 * Readers for JSON answers. Screens keep the server's objects as they came and read fields by
 * name; a missing or null field reads as the reader's default, so a row never fails on an absent
 * value.
 */
import { isJsonObject, type JsonObject, type JsonValue } from "./api.ts";

type Source = JsonValue | undefined;

/** `value` when it is an object, else undefined. */
export function asObject(value: Source): JsonObject | undefined {
  return isJsonObject(value) ? value : undefined;
}

/** The field `key` of `value` when `value` is an object. */
export function field(value: Source, key: string): Source {
  return isJsonObject(value) ? value[key] : undefined;
}

/**
 * A JSON value turned into text: a text as it is, a number or boolean as written in JSON,
 * null or missing as `fallback`, a list or object as its JSON text.
 */
export function toText(value: Source, fallback = ""): string {
  if (value === null || value === undefined) return fallback;
  if (typeof value === "string") return value;
  if (typeof value === "number" || typeof value === "boolean") return String(value);
  return JSON.stringify(value);
}

/** The field `key` as text (see {@link toText}); missing or null reads as `fallback`. */
export function readText(value: Source, key: string, fallback = ""): string {
  return toText(field(value, key), fallback);
}

/** The field `key` when it is a text, else undefined (for fields whose absence means something). */
export function readString(value: Source, key: string): string | undefined {
  const v = field(value, key);
  return typeof v === "string" ? v : undefined;
}

/** The field `key` when it is a number, else `fallback`. */
export function readNumber(value: Source, key: string, fallback = 0): number {
  const v = field(value, key);
  return typeof v === "number" ? v : fallback;
}

/** The field `key` when it is a list, else the empty list. */
export function readList(value: Source, key: string): JsonValue[] {
  const v = field(value, key);
  return Array.isArray(v) ? v : [];
}

/** The objects of the list in field `key`, in order; anything else in the list is passed over. */
export function readObjects(value: Source, key: string): JsonObject[] {
  return readList(value, key).filter(isJsonObject);
}

/** The field `key` when it is an object, else undefined. */
export function readObject(value: Source, key: string): JsonObject | undefined {
  return asObject(field(value, key));
}

/** JSON equality of two values (key order of objects does not matter). */
export function jsonEquals(a: Source, b: Source): boolean {
  if (a === b) return true;
  if (a === undefined || b === undefined || a === null || b === null) return false;
  if (Array.isArray(a) || Array.isArray(b)) {
    return (
      Array.isArray(a) && Array.isArray(b) && a.length === b.length && a.every((x, i) => jsonEquals(x, b[i]))
    );
  }
  if (isJsonObject(a) && isJsonObject(b)) {
    const keys = Object.keys(a).filter((k) => a[k] !== undefined);
    const other = Object.keys(b).filter((k) => b[k] !== undefined);
    return keys.length === other.length && keys.every((k) => jsonEquals(a[k], b[k]));
  }
  return false;
}
