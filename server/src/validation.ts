import { badRequest } from "./errors.ts";

/*
 * Input a handler reads itself, with the same words as the request schemas (src/schemas.ts):
 * query values, and the few body fields that are read only once something they belong to was
 * found (an unknown post or person is a 404 whatever else was sent).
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

/** Absent, null and (after trimming) empty all read as null. */
export function optionalText(source: Body, key: string, rule: TextRule): string | null {
  const value = readText(source, key, rule);
  return value === null || value === "" ? null : value;
}

const EMAIL = /^[^\s@]+@[^\s@]+\.[^\s@]+$/;

export const PASSWORD_MIN = 8;
export const PASSWORD_MAX = 200;
export const EMAIL_MAX = 254;

export function isEmail(value: string): boolean {
  return value.length <= EMAIL_MAX && EMAIL.test(value);
}

/** A request's query as text values (a key given twice is refused). */
export function queryValue(query: unknown, key: string): string | null {
  const value = (query as Record<string, unknown> | undefined)?.[key];
  if (value === undefined) return null;
  if (typeof value !== "string") throw badRequest(`Give "${key}" once.`);
  return value.trim();
}

export interface IntegerRule {
  fallback: number;
  min: number;
  max: number;
}

/** A whole number in the query, or the fallback when it is absent or empty. */
export function queryInteger(query: unknown, key: string, rule: IntegerRule): number {
  const raw = queryValue(query, key);
  if (raw === null || raw === "") return rule.fallback;
  const value = /^\d+$/.test(raw) ? Number(raw) : Number.NaN;
  if (!Number.isSafeInteger(value) || value < rule.min || value > rule.max) {
    throw badRequest(`"${key}" must be a whole number from ${rule.min} to ${rule.max}.`);
  }
  return value;
}

/** "limit" and "offset" of a list request. */
export function page(
  query: unknown,
  defaultLimit: number,
  maxLimit: number,
): { limit: number; offset: number } {
  return {
    limit: queryInteger(query, "limit", { fallback: defaultLimit, min: 1, max: maxLimit }),
    offset: queryInteger(query, "offset", { fallback: 0, min: 0, max: 1_000_000 }),
  };
}

/** A required public id in the query or a body. */
export function publicIdValue(value: unknown, label: string): string {
  if (typeof value !== "string" || value.trim() === "") throw badRequest(`${label} is required.`);
  const id = value.trim();
  if (id.length > 64) throw badRequest(`${label} is not valid.`);
  return id;
}
