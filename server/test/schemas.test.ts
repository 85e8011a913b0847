/*
 * Checks the schema helpers and their messages through a small Fastify app made for this purpose
 * alone. Its three routes give back what they receive, as a body, a query or a list of reply
 * items, so that one exchange shows both whether the input was taken and whether validation
 * changed it. The routes are set up once, and the tests inject requests without opening a network
 * port. Refusals are compared by their exact text, which also pins down the field that is named
 * when several are wrong.
 */
import Fastify, { type FastifyInstance } from "fastify";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { HttpError } from "../src/platform/errors.ts";
import {
  AJV_OPTIONS,
  listOf,
  object,
  oneOfWords,
  orNull,
  publicId,
  queryId,
  queryNumber,
  queryText,
  REPLY_INTEGER,
  REPLY_NUMBER,
  REPLY_TEXT,
  REPLY_TEXT_OR_NULL,
  registerSchemas,
  reply,
  text,
} from "../src/platform/schemas.ts";

let app: FastifyInstance;

beforeAll(async () => {
  // The options have to be given here, as Fastify sets up its validator from them.
  app = Fastify({ ajv: AJV_OPTIONS });
  registerSchemas(app);
  // Only an HttpError keeps its status. An error of another kind shows as 500 and so fails the
  // cases that expect a 400, even if its message were right.
  app.setErrorHandler((error: Error, _request, reply) =>
    reply.code(error instanceof HttpError ? error.statusCode : 500).send({ message: error.message }),
  );
  // The kind is the one field that may be left out: it is not in the required list, and its last
  // argument lets null or a blank stand for none. The answer has no such argument, so an empty one
  // is refused.
  const body = object(
    {
      id: publicId("Post ID"),
      name: text("Name", 5),
      kind: oneOfWords(["voice", "video"], 'Kind must be "voice" or "video".', true),
      answer: oneOfWords(["yes", "no"], 'Answer must be "yes" or "no".'),
    },
    ["id", "name", "answer"],
  );
  app.post("/echo", { schema: { body } }, async (request) => ({ body: request.body }));
  // A missing limit becomes 20 and a missing km null. With aboveMin the least value is itself
  // refused, so km takes 0.5 but not 0; its last argument replaces the message that limit gets
  // built from its range.
  const querystring = object(
    {
      id: queryId("id", "Post ID"),
      q: queryText("q", 5),
      limit: queryNumber("limit", { min: 1, max: 50, fallback: 20 }),
      km: queryNumber("km", { min: 0, aboveMin: true, max: 100, decimals: true, fallback: null }, "Bad km."),
    },
    ["id"],
  );
  app.get("/query", { schema: { querystring } }, async (request) => ({ query: request.query }));
  // The fields of the first group are in each item sent below, while distance and reply_to may be
  // absent.
  const item = reply(
    { id: REPLY_INTEGER, name: REPLY_TEXT, picture: REPLY_TEXT_OR_NULL },
    { distance: REPLY_NUMBER, reply_to: orNull(reply({ id: REPLY_INTEGER })) },
  );
  // The request body has no schema here, being only the material for the reply; the 200 schema
  // governs how Fastify writes that out.
  app.post("/reply", { schema: { response: { 200: reply({ items: listOf(item) }) } } }, async (request) => ({
    items: request.body,
  }));
  await app.ready();
});
afterAll(async () => {
  await app.close();
});

/**
 * The least the echo route takes, with the optional kind left out.
 */
const VALID = { id: "p1", name: "Ann", answer: "yes" };

/**
 * Gives the status with either the error's message or the echoed body, so that one comparison
 * serves for refused and accepted input alike.
 */
async function post(payload: string | undefined) {
  const reply = await app.inject({
    method: "POST",
    url: "/echo",
    // Without a body there is nothing to parse, and no content type says there is.
    ...(payload === undefined ? {} : { payload, headers: { "content-type": "application/json" } }),
  });
  return [reply.statusCode, reply.json().message ?? reply.json().body] as const;
}

describe("request schemas", () => {
  it.each<[string, unknown, string]>([
    ["a list for a body", [VALID], "The request body must be a JSON object."],
    ["a text for a body", "hello", "The request body must be a JSON object."],
    ["no id", { ...VALID, id: undefined }, "Post ID is required."],
    ["a blank id", { ...VALID, id: "  \t" }, "Post ID is required."],
    ["a number for an id", { ...VALID, id: 7 }, "Post ID is required."],
    ["an id of 65 characters", { ...VALID, id: "x".repeat(65) }, "Post ID is not valid."],
    ["a null name", { ...VALID, name: null }, "Name is required."],
    ["a blank name", { ...VALID, name: "   " }, "Name is required."],
    ["a number for a name", { ...VALID, name: 12 }, "Name must be text."],
    ["a name of 6 characters", { ...VALID, name: "Annika" }, "Name must be at most 5 characters."],
    // Three emoji are six UTF-16 units, the length every other check of the server counts.
    ["a name of 3 emoji", { ...VALID, name: "😀😀😀" }, "Name must be at most 5 characters."],
    ["an unknown kind", { ...VALID, kind: "fax" }, 'Kind must be "voice" or "video".'],
    ["a kind that is not text", { ...VALID, kind: 1 }, 'Kind must be "voice" or "video".'],
    ["no answer", { ...VALID, answer: undefined }, 'Answer must be "yes" or "no".'],
    ["a wrong name and no answer, the first named", { id: "p1", name: 1 }, "Name must be text."],
    ["an empty answer", { ...VALID, answer: "" }, 'Answer must be "yes" or "no".'],
    ["a true for an answer", { ...VALID, answer: true }, 'Answer must be "yes" or "no".'],
  ])("refuses %s with the field's own message", async (_case, body, message) => {
    // JSON.stringify drops undefined fields, so "no id" and "no answer" send bodies without them.
    // The text for a body goes out as a quoted JSON string, which parses well and is left for the
    // schema to refuse.
    expect(await post(JSON.stringify(body))).toEqual([400, message]);
  });

  it("refuses no body as it refuses an empty object", async () => {
    // The message is that of the first required field, not one about the body as a whole.
    expect(await post(undefined)).toEqual([400, "Post ID is required."]);
  });

  // Limits apply to the trimmed value: the id is 66 characters as sent and 64 without its blanks,
  // the name 9 and 5. Words are matched without regard to blanks or case, so " YES " will do.
  it.each<[string, Record<string, unknown>]>([
    ["trimmed values at their limits", { id: ` ${"x".repeat(64)} `, name: "  Annie  ", answer: " YES " }],
    ["a blank kind, read as none", { ...VALID, kind: "" }],
    ["a null kind", { ...VALID, kind: null }],
    ["a kind in capitals", { ...VALID, kind: "Video" }],
    ["a further field, kept as sent", { ...VALID, extra: [1, 2] }],
  ])("takes %s without changing them", async (_case, body) => {
    // Getting the very same body back shows that nothing was trimmed, lowered or dropped on the
    // way to the handler.
    expect(await post(JSON.stringify(body))).toEqual([200, body]);
  });

  // Fastify's serializer by default leaves out fields that a reply schema does not name, so
  // "extra" coming through shows that these schemas let further fields pass.
  it.each<[string, unknown[]]>([
    ["a null picture", [{ id: 1, name: "Ann", picture: null }]],
    [
      "a field the schema does not name",
      [{ id: 2, name: "Bob", picture: "https://x.test/b.png", extra: [true] }],
    ],
    ["no items", []],
    [
      "a fraction and a nested record",
      [{ id: 3, name: "Cy", picture: null, distance: 1.5, reply_to: { id: 1 } }],
    ],
    ["a nested record that is null", [{ id: 4, name: "Di", picture: null, reply_to: null }]],
  ])("sends a declared reply as it was made: %s", async (_case, items) => {
    const sent = await app.inject({ method: "POST", url: "/reply", payload: items });
    expect([sent.statusCode, sent.json()]).toEqual([200, { items }]);
  });
});

describe("query schemas", () => {
  // The query is passed already encoded, so "%20" in a case stands for a blank.
  const read = async (query: string) => {
    const reply = await app.inject({ method: "GET", url: `/query?${query}` });
    return [reply.statusCode, reply.json().message ?? reply.json().query] as const;
  };

  // Numbers arrive as text and come back as numbers: "%2007%20" is " 07 " and gives 7. A missing
  // or blank number gets its fallback, while a missing q stays absent. Text is measured trimmed
  // but handed on as sent, so " abcde " passes a limit of 5 with its 7 characters.
  it.each<[string, string, Record<string, unknown>]>([
    ["only what is required, the rest as their fallbacks", "id=p1", { id: "p1", limit: 20, km: null }],
    ["a number with blanks and leading zeros", "id=p1&limit=%2007%20", { id: "p1", limit: 7, km: null }],
    ["a blank number, read as its fallback", "id=p1&limit=%20&km=", { id: "p1", limit: 20, km: null }],
    ["numbers at their limits", "id=p1&limit=50&km=100", { id: "p1", limit: 50, km: 100 }],
    ["a fraction where one may be", "id=p1&limit=1&km=0.5", { id: "p1", limit: 1, km: 0.5 }],
    [
      "text at its limit once trimmed",
      "id=p1&q=%20abcde%20",
      { id: "p1", q: " abcde ", limit: 20, km: null },
    ],
    ["a key the schema does not name", "id=p1&extra=x", { id: "p1", extra: "x", limit: 20, km: null }],
  ])("takes %s", async (_case, query, expected) => {
    expect(await read(query)).toEqual([200, expected]);
  });

  // Some values are refused for their form, not their size: "1e1" would be 10 to JavaScript, well
  // within the range, but is not written in plain digits. A key given twice is parsed into a list,
  // which has a message of its own.
  it.each<[string, string, string]>([
    ["no id", "limit=5", "Post ID is required."],
    ["a blank id", "id=%20", "Post ID is required."],
    ["an id of 65 characters", `id=${"x".repeat(65)}`, "Post ID is not valid."],
    ["an id given twice", "id=p1&id=p2", 'Give "id" once.'],
    ["a number given twice", "id=p1&limit=1&limit=2", 'Give "limit" once.'],
    ["a number below its least", "id=p1&limit=0", '"limit" must be a whole number from 1 to 50.'],
    ["a number above its most", "id=p1&limit=51", '"limit" must be a whole number from 1 to 50.'],
    ["a fraction for a whole number", "id=p1&limit=2.5", '"limit" must be a whole number from 1 to 50.'],
    ["an exponent", "id=p1&limit=1e1", '"limit" must be a whole number from 1 to 50.'],
    ["a sign", "id=p1&limit=-1", '"limit" must be a whole number from 1 to 50.'],
    ["a word", "id=p1&limit=ten", '"limit" must be a whole number from 1 to 50.'],
    ["the least of a number that must be above it", "id=p1&km=0", "Bad km."],
    ["a fraction above the most", "id=p1&km=100.1", "Bad km."],
    ["text over its limit", "id=p1&q=abcdef", '"q" must be at most 5 characters.'],
    ["a wrong id and a wrong number, the first named", "limit=0", "Post ID is required."],
  ])("refuses %s with its message", async (_case, query, message) => {
    expect(await read(query)).toEqual([400, message]);
  });
});
