import { badRequest } from "./errors.ts";

/*
 * Input a handler reads itself, with the same words as the request schemas (schemas.ts):
 * the few body fields that are read only once something they belong to was found (an unknown
 * post or person is a 404 whatever else was sent), and the fields of the upload form.
 */

export type Body = Record<string, unknown>;

export interface TextRule {
  /** Shown to people: "Username", "Full name". */
  label: string;
  min?: number;
  max: number;
  /** Passwords are taken as sent; everything else loses surrounding white space. */
  trim?: boolean;
}

function readText(source: Body, key: string, rule: TextRule): string | null {
  const value = source[key];
  if (value === undefined || value === null) return null;
  if (typeof value !== "string") throw badRequest(`${rule.label} must be text.`);
  const result = rule.trim === false ? value : value.trim();
  if (result.length > rule.max) throw badRequest(`${rule.label} must be at most ${rule.max} characters.`);
  return result;
}

export function requiredText(source: Body, key: string, rule: TextRule): string {
  const value = readText(source, key, rule);
  if (value === null || value === "") throw badRequest(`${rule.label} is required.`);
  const min = rule.min ?? 1;
  if (value.length < min) throw badRequest(`${rule.label} must be at least ${min} characters.`);
  return value;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;
export const EMAIL_MAX = 254;

export function isEmail(value: string): boolean {
  return value.length <= EMAIL_MAX && EMAIL.test(value);
}

/** A required public id in a field of the upload form (read as it streams in, not by a schema). */
export function publicIdValue(value: unknown, label: string): string {
  if (typeof value !== "string" || value.trim() === "") throw badRequest(`${label} is required.`);
  const id = value.trim();
  if (id.length > 64) throw badRequest(`${label} is not valid.`);
  return id;
}

/** Refused wherever text is read: no person types it, and PostgreSQL cannot store it in text. */
export const NUL_IN_TEXT = "Text cannot contain the character U+0000.";

/** Whether any text of a parsed JSON value, a key included, holds U+0000. */
export function holdsNulCharacter(value: unknown): boolean {
  const pending = [value];
  while (pending.length > 0) {
    const item = pending.pop();
    if (typeof item === "string") {
      if (item.includes("\0")) return true;
    } else if (typeof item === "object" && item !== null) {
      for (const [key, inner] of Object.entries(item)) {
        if (key.includes("\0")) return true;
        pending.push(inner);
      }
    }
  }
  return false;
}
