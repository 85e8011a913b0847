// Readers shared by every service: replies are read leniently, a value may arrive under one of
// several keys, numbers may arrive as text, and missing values fall back to defaults.

export type JsonValue = string | number | boolean | null | JsonValue[] | JsonObject;
export type JsonObject = { [key: string]: JsonValue };

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/**
 * The text form of a value: text unchanged, a number as its decimal digits, a boolean as
 * "true"/"false", a list or object as its JSON text; absent or null stays absent.
 */
export function textOf(value: unknown): string | undefined {
  switch (typeof value) {
    case "string":
      return value;
    case "number":
    case "bigint":
      return String(value);
    case "boolean":
      return value ? "true" : "false";
    case "object":
      return value === null ? undefined : JSON.stringify(value);
    default:
      return undefined;
  }
}

const wholeNumber = /^[+-]?\d+$/;

/**
 * An integer is used unchanged; anything else is parsed from its text form as a whole decimal
 * number (optional sign, surrounding white space ignored), 0 when that fails.
 */
export function lenientInt(value: unknown): number {
  if (typeof value === "number" && Number.isSafeInteger(value)) return value;
  const text = (textOf(value) ?? "").trim();
  if (!wholeNumber.test(text)) return 0;
  const parsed = Number.parseInt(text, 10);
  return Number.isSafeInteger(parsed) ? parsed : 0;
}

/**
 * The list under the first of `keys` whose entry is present and not null; only its JSON
 * objects are kept, in order, each as a fresh copy. Anything that is not a list gives [].
 */
export function listOfObjects(reply: JsonObject, ...keys: string[]): JsonObject[] {
  let value: JsonValue | undefined;
  for (const key of keys) {
    value = reply[key];
    if (value !== undefined && value !== null) break;
  }
  if (!Array.isArray(value)) return [];
  return value.filter(isJsonObject).map((item) => ({ ...item }));
}
