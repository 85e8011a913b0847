/*
 * Serves the call API over HTTP: routes that start, answer, cancel, end and signal a call, and two
 * polls by which a phone picks up what changed. Starting a call finds the callee by username; the
 * other routes that name a call first load it as one the signed-in user takes part in, so a failed
 * lookup stops the request before anything is changed. The handlers normalise input and leave the
 * state of a call to the calls store, then answer with the row the store gives back. The polls
 * also pass on the generations found on the request.
 */
import type { FastifyInstance } from "fastify";
import { SIGNED_IN } from "../accounts/signed_in.ts";
import type { AppContext } from "../context.ts";
import { notFound } from "../platform/errors.ts";
import { pollRoute } from "../platform/logging.ts";
import { NO_SUCH_USER } from "../platform/messages.ts";
import { quota } from "../platform/quotas.ts";
import {
  listOf,
  NO_QUERY,
  object,
  oneOfWords,
  publicId,
  queryId,
  queryNumber,
  REPLY_ANY_OBJECT,
  REPLY_BOOLEAN,
  REPLY_INTEGER,
  REPLY_TEXT,
  REPLY_TEXT_OR_NULL,
  reply,
  text,
} from "../platform/schemas.ts";
import { CALL_TYPES, type CallRow, type CallType, SIGNAL_TYPES, type SignalType } from "./calls.ts";

/** The answers the callee may give, as the client words them and a few other ways. */
const ANSWERS: Record<string, boolean> = {
  accepted: true,
  accept: true,
  rejected: false,
  reject: false,
  declined: false,
  decline: false,
};

/**
 * Spread into the body schemas that add fields of their own. Being listed here does not make the
 * field mandatory: each schema names it again in its required list.
 */
const CALL_ID = { call_id: publicId("Call ID") };
/**
 * The respond words come from the keys of ANSWERS, so a word added there is accepted by the schema
 * and understood by the handler at once. The refusals of a signal give one sentence for two
 * keywords: a missing signal_type and an unknown one read the same to the client.
 */
const schemas = {
  start: object(
    {
      target_username: text("Username", 100),
      call_type: oneOfWords(CALL_TYPES, 'Call type must be "voice" or "video".', true),
    },
    ["target_username"],
  ),
  respond: object(
    { ...CALL_ID, action: oneOfWords(Object.keys(ANSWERS), 'Action must be "accepted" or "rejected".') },
    ["call_id", "action"],
  ),
  call: object(CALL_ID, ["call_id"]),
  signal: object(
    {
      ...CALL_ID,
      signal_type: {
        enum: SIGNAL_TYPES,
        refusals: Object.fromEntries(
          ["enum", "required"].map((keyword) => [
            keyword,
            'Signal type must be "offer", "answer" or "ice_candidate".',
          ]),
        ),
      },
      payload: {
        type: "object",
        refusals: Object.fromEntries(
          ["type", "required"].map((keyword) => [keyword, "The signal payload must be a JSON object."]),
        ),
      },
    },
    ["call_id", "signal_type", "payload"],
  ),
  signals: object(
    {
      call_id: queryId("call_id", "Call ID"),
      after: queryNumber("after", { min: 0, max: 1_000_000, fallback: 0 }),
    },
    ["call_id"],
  ),
};

const PARTY = reply({
  user_id: REPLY_TEXT,
  username: REPLY_TEXT,
  display_name: REPLY_TEXT_OR_NULL,
  profile_image_url: REPLY_TEXT_OR_NULL,
});
const CALL = reply({
  call_id: REPLY_TEXT,
  id: REPLY_TEXT,
  call_type: REPLY_TEXT,
  status: REPLY_TEXT,
  is_caller: REPLY_BOOLEAN,
  caller: PARTY,
  callee: PARTY,
  created_at: REPLY_TEXT,
  answered_at: REPLY_TEXT_OR_NULL,
  ended_at: REPLY_TEXT_OR_NULL,
  ring_expires_at: REPLY_TEXT,
});
const SIGNAL = reply({
  id: REPLY_INTEGER,
  call_id: REPLY_TEXT,
  signal_type: REPLY_TEXT,
  payload: REPLY_ANY_OBJECT,
  sender_user_id: REPLY_TEXT,
  created_at: REPLY_TEXT,
});
/**
 * Fastify picks the response schema by status code, so a handler listed under 201 must set that
 * code itself; left at the default 200, its reply would not match its entry here.
 */
const replies = {
  started: { 201: reply({ message: REPLY_TEXT, call_id: REPLY_TEXT, call: CALL }) },
  changed: { 200: reply({ message: REPLY_TEXT, status: REPLY_TEXT, call: CALL }) },
  signal: { 201: reply({ message: REPLY_TEXT, signal: SIGNAL }) },
  signals: {
    200: reply({
      call_id: REPLY_TEXT,
      status: REPLY_TEXT,
      call_status: REPLY_TEXT,
      signals: listOf(SIGNAL),
      cursor: REPLY_INTEGER,
    }),
  },
  incoming: { 200: reply({ calls: listOf(CALL) }) },
};

interface CallBody {
  call_id: string;
}

/**
 * These routes look a call up without generations, unlike the polls, which hand theirs to the
 * store.
 */
export function registerCallRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, calls } = ctx;

  /** The call named by "call_id" when the user takes part in it; 404 otherwise. */
  const callOf = (id: string, userId: number): Promise<CallRow> => calls.forParticipant(id.trim(), userId);

  app.post<{ Body: { target_username: string; call_type?: string | null } }>(
    "/api/call/start",
    { ...SIGNED_IN, schema: { body: schemas.start, response: replies.started } },
    async (request, reply) => {
      const { user, body } = request;
      // Spent before the username is looked up, so an attempt at a name nobody has counts against
      // the quota too.
      await quota(ctx, "call", request, user.id).consume();
      const callee = await accounts.byUsername(body.target_username.trim());
      // An unknown name and a deleted account get the same 404, so the reply does not tell them
      // apart.
      if (!callee || callee.deleted_at !== null) throw notFound(NO_SUCH_USER);
      // With "||" rather than "??", blank text falls back as well: null, a missing field and "  "
      // all give "voice", while " Video " gives "video". The cast checks nothing at run time; the
      // body schema has to have limited the words.
      const type = (body.call_type?.trim().toLowerCase() || "voice") as CallType;
      const call = await calls.start(user, callee, type);
      reply.code(201);
      // The view is built for one reader, hence the user id: is_caller differs between the two
      // sides of the same call.
      return { message: "Calling.", call_id: call.public_id, call: await calls.view(call, user.id) };
    },
  );

  app.post<{ Body: CallBody & { action: string } }>(
    "/api/call/respond",
    { ...SIGNED_IN, schema: { body: schemas.respond, response: replies.changed } },
    async (request) => {
      const { user, body } = request;
      const call = await callOf(body.call_id, user.id);
      // " Accept " is trimmed and lowercased to "accept", which gives true. Comparing with true
      // means that a word absent from the table, which gives undefined, would decline the call and
      // never accept it.
      const accept = ANSWERS[body.action.trim().toLowerCase()] === true;
      // The reply is built from the row returned here, since the one loaded above predates the
      // answer.
      const answered = await calls.respond(call, user.id, accept);
      return {
        message: accept ? "Call accepted." : "Call declined.",
        status: answered.status,
        call: await calls.view(answered, user.id),
      };
    },
  );

  app.post<{ Body: CallBody }>(
    "/api/call/cancel",
    { ...SIGNED_IN, schema: { body: schemas.call, response: replies.changed } },
    async (request) => {
      const { user } = request;
      // The inner lookup is awaited first; when it throws, cancel is not reached.
      const call = await calls.cancel(await callOf(request.body.call_id, user.id), user.id);
      return { message: "Call cancelled.", status: call.status, call: await calls.view(call, user.id) };
    },
  );

  app.post<{ Body: CallBody }>(
    "/api/call/end",
    { ...SIGNED_IN, schema: { body: schemas.call, response: replies.changed } },
    async (request) => {
      const { user } = request;
      const call = await calls.end(await callOf(request.body.call_id, user.id), user.id);
      return { message: "Call ended.", status: call.status, call: await calls.view(call, user.id) };
    },
  );

  app.post<{ Body: CallBody & { signal_type: SignalType; payload: Record<string, unknown> } }>(
    "/api/call/signal",
    { ...SIGNED_IN, schema: { body: schemas.signal, response: replies.signal } },
    async (request, reply) => {
      const { user, body } = request;
      const call = await callOf(body.call_id, user.id);
      // The result goes out as it is, without a view step, so addSignal must return the fields
      // that SIGNAL declares.
      const signal = await calls.addSignal(call, user, body.signal_type, body.payload);
      reply.code(201);
      return { message: "Signal sent.", signal };
    },
  );
}

/**
 * The two polls of a phone: the incoming-call check (every signed-in phone, every few seconds) and
 * the signal poll (every phone in a call, several times a second). They go by the generations
 * their session check read, so that what has not changed since is answered from memory.
 */
export function registerCallPolls(app: FastifyInstance, ctx: AppContext): void {
  const { calls } = ctx;

  app.get<{ Querystring: CallBody & { after: number } }>(
    "/api/call/signals",
    pollRoute({ ...SIGNED_IN, schema: { querystring: schemas.signals, response: replies.signals } }),
    async (request, reply) => {
      const { query } = request;
      const { user, generations } = request;
      // Calls the store directly because callOf takes no generations; the same ones go to
      // signalsReply below, so both steps judge freshness by one reading.
      const call = await calls.forParticipant(query.call_id.trim(), user.id, generations);
      // The reply of replies.signals, its list serialised once per new signal (see signalsReply)
      // rather than by the schema on every poll. "call_status" is the status under a name of its
      // own: the phone stops at a call that is over.
      const status = JSON.stringify(call.status);
      // Joins the ready-made bytes of the list into a hand-written object: an empty list and
      // cursor 7 end it as "signals":[],"cursor":7}. The id and status pass through JSON.stringify
      // for their quotes and escapes; the cursor is a bare number. Fastify sends a Buffer without
      // applying the response schema, so a field changed in replies.signals must be changed here
      // by hand.
      const answer = await calls.signalsReply(call, user.id, query.after, generations, (json, cursor) =>
        Buffer.concat([
          Buffer.from(
            `{"call_id":${JSON.stringify(call.public_id)},"status":${status},"call_status":${status},"signals":`,
          ),
          json,
          Buffer.from(`,"cursor":${cursor}}`),
        ]),
      );
      // A phone that stops polling has left the call (see CallStore.endAbandoned).
      calls.seen(call, user.id);
      // Needed because Fastify labels a Buffer as application/octet-stream when no type is set.
      reply.type("application/json; charset=utf-8");
      return answer;
    },
  );

  app.get(
    "/api/call/incoming",
    pollRoute({ ...SIGNED_IN, schema: { querystring: NO_QUERY, response: replies.incoming } }),
    async (request) => {
      const { user, generations } = request;
      // A plain object, so this poll, unlike the signal poll, is serialised through its response
      // schema.
      return { calls: await calls.incoming(user.id, generations) };
    },
  );
}
