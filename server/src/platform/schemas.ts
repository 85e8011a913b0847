import type { FastifyInstance, FastifyServerOptions } from "fastify";
import { HttpError } from "./errors.ts";
import { EMAIL_MAX, PASSWORD_MAX } from "./validation.ts";

/**
 * Request schemas are plain JSON schemas that Fastify's Ajv checks before a handler runs. Each
 * schema states the words people get when it refuses a value, by the keyword that failed, under
 * "refusals": a property's own messages for its type, pattern, enum and so on, and the message for
 * its absence under "required" ("{property}" in the refusal of "additionalProperties" stands for
 * the key that has no place). The formatter below turns the first failure into a 400 with
 * exactly that message.
 */
export type Refusals = Partial<Record<string, string>>;
export type Schema = { [key: string]: unknown; refusals?: Refusals };

export const BODY_NOT_OBJECT = "The request body must be a JSON object.";
const UNREADABLE = "The request could not be read.";

/** A number written in a query: its bounds, whether it may have decimals, and what blank means. */
export interface NumberRule {
  min: number;
  max: number;
  /** The number must be above min rather than at least min. */
  aboveMin?: boolean;
  decimals?: boolean;
  fallback: number | null;
}

/**
 * Query values are text. "numberText" checks one as a number (blanks around it allowed, digits
 * and at most one decimal point, no signs or exponents) and hands the handler the number itself;
 * blank reads as the rule's fallback. A value that is not text is the default Ajv filled in for an
 * absent key (a list, a key given twice, is refused before this keyword runs).
 */
const NUMBER_TEXT = {
  keyword: "numberText",
  modifying: true,
  schemaType: "object" as const,
  validate: (
    rule: NumberRule,
    data: unknown,
    _parent?: unknown,
    at?: { parentData: Record<string | number, unknown>; parentDataProperty: string | number },
  ): boolean => {
    if (typeof data !== "string") return true;
    const raw = data.trim();
    let value = rule.fallback;
    if (raw !== "") {
      value = (rule.decimals ? /^\d+(\.\d+)?$/ : /^\d+$/).test(raw) ? Number(raw) : Number.NaN;
      const low = rule.aboveMin ? value > rule.min : value >= rule.min;
      if (!(low && value <= rule.max)) return false;
    }
    if (at) at.parentData[at.parentDataProperty] = value;
    return true;
  },
};

/**
 * Ajv as the routes need it: no type coercion (a number is not text, "true" is not a boolean,
 * a query key given twice stays a list and is refused), keys a schema has no place for refused
 * rather than dropped, lengths in UTF-16 units as JavaScript counts them (patterns without the
 * "u" flag), the first failure only, and failures
 * that carry the schema that failed, so the formatter can read its refusals.
 */
export const AJV_OPTIONS: FastifyServerOptions["ajv"] = {
  customOptions: {
    coerceTypes: false,
    removeAdditional: false,
    unicodeRegExp: false,
    allErrors: false,
    verbose: true,
    keywords: ["refusals", NUMBER_TEXT],
  },
};

interface AjvFailure {
  keyword: string;
  params: Record<string, unknown>;
  parentSchema?: Schema;
}

/** The message of the first failure: the failing schema's refusal for its keyword. */
export function refusalOf(errors: readonly AjvFailure[]): string {
  const [first] = errors;
  if (!first) return UNREADABLE;
  const schema = first.parentSchema;
  if (first.keyword === "required") {
    const missing = String(first.params.missingProperty);
    const property = (schema?.properties as Record<string, Schema> | undefined)?.[missing];
    return property?.refusals?.required ?? schema?.refusals?.required ?? UNREADABLE;
  }
  const refusal = schema?.refusals?.[first.keyword] ?? schema?.refusals?.default ?? UNREADABLE;
  // A refusal of a key that has no place in the object names it.
  return refusal.replace("{property}", String(first.params.additionalProperty ?? ""));
}

/** Sets the server up for the schemas: their error messages, and no body reading as {}. */
export function registerSchemas(app: FastifyInstance): void {
  app.setSchemaErrorFormatter((errors) => new HttpError(400, refusalOf(errors as AjvFailure[])));
  // The client sends a JSON content type without a body on some requests: that is no fields.
  app.addHook("onRoute", (route) => {
    if (!route.schema?.body) return;
    const own = route.preValidation ?? [];
    route.preValidation = [
      ...(Array.isArray(own) ? own : [own]),
      async (request) => {
        if (request.body === undefined || request.body === null) request.body = {};
      },
    ];
  });
}

/**
 * A JSON object with these properties, checked one after the other in the order given (each
 * required one for its presence first), so that of two wrong fields the first is named. Further
 * keys are let through untouched unless the schema adds additionalProperties.
 */
export function object(
  properties: Record<string, Schema>,
  required: string[] = [],
  refusal = BODY_NOT_OBJECT,
): Schema {
  const fields = Object.entries(properties);
  return {
    type: "object",
    // Names the known keys (for additionalProperties); the checks are in allOf, in order.
    properties: Object.fromEntries(fields.map(([name]) => [name, {}])),
    allOf: fields.map(([name, schema]) => ({
      ...(required.includes(name) ? { required: [name] } : {}),
      properties: { [name]: schema },
    })),
    refusals: { type: refusal },
  };
}

/** A public id: text that is not blank, at most 64 characters once trimmed. */
export function publicId(label: string): Schema {
  const missing = `${label} is required.`;
  return {
    type: "string",
    refusals: { type: missing, required: missing },
    allOf: [
      { pattern: "\\S", refusals: { pattern: missing } },
      { pattern: "^\\s*\\S([\\s\\S]{0,62}\\S)?\\s*$", refusals: { pattern: `${label} is not valid.` } },
    ],
  };
}

/** Text of at most max characters once its surrounding blanks are gone (max 1 or more). */
function trimmedAtMost(max: number): string {
  return max === 1 ? "^\\s*\\S?\\s*$" : `^\\s*(\\S([\\s\\S]{0,${max - 2}}\\S)?)?\\s*$`;
}

/**
 * Required text as people type it: not blank and at most max characters once trimmed; null reads
 * as absent. The handler trims it.
 */
export function text(label: string, max: number): Schema {
  return givenText(label, (missing) => [
    { pattern: "\\S", refusals: { pattern: missing } },
    { pattern: trimmedAtMost(max), refusals: { pattern: `${label} must be at most ${max} characters.` } },
  ]);
}

/** Text that must be given (null reads as absent), then passes these checks in turn. */
function givenText(label: string, checks: (missing: string) => Schema[]): Schema {
  const missing = `${label} is required.`;
  return {
    type: ["string", "null"],
    refusals: { type: `${label} must be text.`, required: missing },
    allOf: [{ not: { type: "null" }, refusals: { not: missing } }, ...checks(missing)],
  };
}

/** Text that may be left out (absent, null or blank read as none), at most max characters once trimmed. */
export function optionalText(label: string, max: number): Schema {
  return {
    type: ["string", "null"],
    pattern: trimmedAtMost(max),
    refusals: { type: `${label} must be text.`, pattern: `${label} must be at most ${max} characters.` },
  };
}

/** Exactly one of these values; absent, null and "" read as the handler's default. */
export function choice(values: readonly string[], refusal: string): Schema {
  return { enum: [...values, "", null], refusals: { enum: refusal } };
}

/**
 * One of these words, in any case and with blanks around it; with blank, also nothing at all
 * (absent, null or empty), which the handler reads as its default.
 */
export function oneOfWords(words: readonly string[], refusal: string, blank = false): Schema {
  const letters = (word: string) =>
    [...word].map((c) => (/[a-z]/i.test(c) ? `[${c.toLowerCase()}${c.toUpperCase()}]` : c)).join("");
  return {
    type: blank ? ["string", "null"] : "string",
    pattern: `^\\s*(${words.map(letters).join("|")})${blank ? "?" : ""}\\s*$`,
    refusals: { type: refusal, pattern: refusal, required: refusal },
  };
}

/** A username as one signs up with it: 3 to 30 letters, digits, "_" and "." once trimmed. */
export function username(): Schema {
  const schema = text("Username", 100);
  const rule = 'Username must be 3 to 30 characters of letters, digits, "_" and ".".';
  return {
    ...schema,
    allOf: [
      ...(schema.allOf as Schema[]),
      { pattern: "^\\s*[A-Za-z0-9_.]{3,30}\\s*$", refusals: { pattern: rule } },
    ],
  };
}

/** An e-mail address once trimmed: one "@", a dot after it, no blanks inside, at most 254 characters. */
const EMAIL = `(?=\\S{1,${EMAIL_MAX}}\\s*$)[^\\s@]+@[^\\s@]+\\.[^\\s@]+`;

export function email(label = "Email"): Schema {
  const schema = text(label, 1000);
  return {
    ...schema,
    allOf: [
      ...(schema.allOf as Schema[]),
      { pattern: `^\\s*${EMAIL}\\s*$`, refusals: { pattern: "Enter a valid email address." } },
    ],
  };
}

/** An e-mail address that may be left out (absent, null or blank). */
export function optionalEmail(label: string): Schema {
  return {
    ...optionalText(label, 1000),
    allOf: [
      {
        pattern: `^\\s*(${EMAIL})?\\s*$`,
        refusals: { pattern: `${label} must be a valid email address.` },
      },
    ],
  };
}

/** A password, taken exactly as sent (blanks count): present, at most 200 and at least min characters. */
export function password(label: string, min = 1): Schema {
  return givenText(label, (missing) => [
    {
      pattern: `^[\\s\\S]{0,${PASSWORD_MAX}}$`,
      refusals: { pattern: `${label} must be at most ${PASSWORD_MAX} characters.` },
    },
    { pattern: "^[\\s\\S]", refusals: { pattern: missing } },
    { pattern: `^[\\s\\S]{${min},}`, refusals: { pattern: `${label} must be at least ${min} characters.` } },
  ]);
}

/** A mailed code: six digits once trimmed. */
export function code(): Schema {
  const schema = text("Code", 100);
  return {
    ...schema,
    allOf: [
      ...(schema.allOf as Schema[]),
      { pattern: "^\\s*\\d{6}\\s*$", refusals: { pattern: "Enter the 6-digit verification code." } },
    ],
  };
}

/**
 * Query values are text; a key given twice arrives as a list and is refused. Unknown keys are
 * let through, as they always were.
 */
export function queryValue(key: string, schema: Schema): Schema {
  const required = schema.refusals?.required;
  return {
    allOf: [{ not: { type: "array" }, refusals: { not: `Give "${key}" once.` } }, schema],
    ...(required ? { refusals: { required } } : {}),
  };
}

/** A query value that may be left out or blank; the handler trims it. */
export function queryText(key: string, max = 1000, refusal = `"${key}" must be at most ${max} characters.`) {
  return queryValue(key, { type: "string", pattern: trimmedAtMost(max), refusals: { pattern: refusal } });
}

/** A public id in the query, as publicId words its refusals; the handler trims it. */
export const queryId = (key: string, label: string): Schema => queryValue(key, publicId(label));

/** A whole number or, with decimals, any number in the query; the handler gets a number (or the fallback). */
export function queryNumber(
  key: string,
  rule: NumberRule,
  refusal = `"${key}" must be a whole number from ${rule.min} to ${rule.max}.`,
): Schema {
  return {
    ...queryValue(key, { numberText: rule, refusals: { numberText: refusal } }),
    default: rule.fallback,
  };
}

export interface Page {
  limit: number;
  offset: number;
}

/** "limit" (1 to max, limit when absent) and "offset" of a list request. */
export function pageQuery(limit: number, max: number): Record<keyof Page, Schema> {
  return {
    limit: queryNumber("limit", { min: 1, max, fallback: limit }),
    offset: queryNumber("offset", { min: 0, max: 1_000_000, fallback: 0 }),
  };
}

/** A query without keys of its own: whatever it holds is let through and not read. */
export const NO_QUERY: Schema = { type: "object" };
/** A body the route does not read: whatever is sent is let through. */
export const NO_BODY: Schema = {};

/**
 * A reply object with these fields, those of `always` always sent, those of `sometimes` left out
 * when absent. Fastify serializes a declared reply with fast-json-stringify; a field a store adds
 * later still goes out as it is (additionalProperties).
 */
export function reply(always: Record<string, Schema>, sometimes: Record<string, Schema> = {}): Schema {
  return {
    type: "object",
    properties: { ...always, ...sometimes },
    required: Object.keys(always),
    additionalProperties: true,
  };
}

export const REPLY_TEXT: Schema = { type: "string" };
/** Text that may be null: fast-json-stringify would send "" for a null under "string". */
export const REPLY_TEXT_OR_NULL: Schema = { type: ["string", "null"] };
export const REPLY_BOOLEAN: Schema = { type: "boolean" };
export const REPLY_INTEGER: Schema = { type: "integer" };
export const REPLY_INTEGER_OR_NULL: Schema = { type: ["integer", "null"] };
/** Any number, fractions kept (a distance). */
export const REPLY_NUMBER: Schema = { type: "number" };
export const REPLY_ANY_OBJECT: Schema = { type: "object", additionalProperties: true };
export const listOf = (items: Schema): Schema => ({ type: "array", items });
/** A record or null. */
export const orNull = (schema: Schema): Schema => ({ anyOf: [{ type: "null" }, schema] });
/** The reply of a route that says what it did and nothing else. */
export const REPLY_MESSAGE: Schema = reply({ message: REPLY_TEXT });
