/*
 * Lets signed-in users start, answer, cancel and end voice or video calls, and exchange the
 * signals that set up the connection. Once started, a call is addressed by its public id, which
 * callOf turns into the row for someone taking part. The handlers check the input and leave the
 * call's state to ctx.calls; those that start or change a call reply with its view for the asking
 * user. Signals and incoming calls are polled.
 */
import type { FastifyInstance } from "fastify";
import { CALL_TYPES, type CallRow, type CallType, SIGNAL_TYPES, type SignalType } from "../calls.ts";
import type { AppContext } from "../context.ts";
import { badRequest, notFound } from "../errors.ts";
import { NO_SUCH_USER } from "../messages.ts";
import { quota } from "../quotas.ts";
import { SIGNED_IN } from "../signed_in.ts";
import {
  type Body,
  bodyObject,
  publicIdValue,
  queryInteger,
  queryValue,
  requiredText,
} from "../validation.ts";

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
 * A missing, null or empty type means "voice". Other text is trimmed and lower-cased first, so "
 * Video " is read as "video"; a value that is not a string goes into the same list check as empty
 * text.
 */
function callType(body: Body): CallType {
  const value = body.call_type;
  if (value === undefined || value === null || value === "") return "voice";
  const type = typeof value === "string" ? value.trim().toLowerCase() : "";
  if (!CALL_TYPES.includes(type as CallType)) throw badRequest('Call type must be "voice" or "video".');
  return type as CallType;
}

export function registerCallRoutes(app: FastifyInstance, ctx: AppContext): void {
  const { accounts, calls } = ctx;

  /** The call named by "call_id" when the user takes part in it; 404 otherwise. */
  const callOf = (value: unknown, userId: number): CallRow =>
    calls.forParticipant(publicIdValue(value, "Call ID"), userId);

  app.post("/api/call/start", SIGNED_IN, async (request, reply) => {
    const { user } = request;
    // Taken before the body is read, so an attempt with a bad body or an unknown username counts
    // too.
    quota(ctx, "call", request, user.id).consume();
    const body = bodyObject(request.body);
    const username = requiredText(body, "target_username", { label: "Username", max: 100 });
    const callee = accounts.byUsername(username);
    // A deleted account is answered just like one that never existed.
    if (!callee || callee.deleted_at !== null) throw notFound(NO_SUCH_USER);
    // callType runs before calls.start is entered, so a refused type starts no call.
    const call = calls.start(user, callee, callType(body));
    reply.code(201);
    return { message: "Calling.", call_id: call.public_id, call: calls.view(call, user.id) };
  });

  app.post("/api/call/respond", SIGNED_IN, async (request) => {
    const { user } = request;
    const body = bodyObject(request.body);
    const call = callOf(body.call_id, user.id);
    const action = typeof body.action === "string" ? body.action.trim().toLowerCase() : "";
    const accept = ANSWERS[action];
    if (accept === undefined) throw badRequest('Action must be "accepted" or "rejected".');
    const answered = calls.respond(call, user.id, accept);
    return {
      message: accept ? "Call accepted." : "Call declined.",
      status: answered.status,
      call: calls.view(answered, user.id),
    };
  });

  app.post("/api/call/cancel", SIGNED_IN, async (request) => {
    const { user } = request;
    // callOf runs first and throws for a call the user has no part in, so cancel sees only the
    // user's own calls. The end route works the same way.
    const call = calls.cancel(callOf(bodyObject(request.body).call_id, user.id), user.id);
    return { message: "Call cancelled.", status: call.status, call: calls.view(call, user.id) };
  });

  app.post("/api/call/end", SIGNED_IN, async (request) => {
    const { user } = request;
    const call = calls.end(callOf(bodyObject(request.body).call_id, user.id), user.id);
    return { message: "Call ended.", status: call.status, call: calls.view(call, user.id) };
  });

  app.post("/api/call/signal", SIGNED_IN, async (request, reply) => {
    const { user } = request;
    const body = bodyObject(request.body);
    const call = callOf(body.call_id, user.id);
    const type = body.signal_type;
    if (typeof type !== "string" || !SIGNAL_TYPES.includes(type as SignalType)) {
      throw badRequest('Signal type must be "offer", "answer" or "ice_candidate".');
    }
    const payload = body.payload;
    // typeof gives "object" for null and arrays as well, hence the two extra tests. What the
    // object holds is not looked at here.
    if (typeof payload !== "object" || payload === null || Array.isArray(payload)) {
      throw badRequest("The signal payload must be a JSON object.");
    }
    const signal = calls.addSignal(call, user, type as SignalType, payload as Record<string, unknown>);
    reply.code(201);
    return { message: "Signal sent.", signal };
  });

  app.get("/api/call/signals", SIGNED_IN, async (request) => {
    const { user } = request;
    const call = callOf(queryValue(request.query, "call_id"), user.id);
    // Without the parameter the client starts at 0, from the first signal.
    const after = queryInteger(request.query, "after", { fallback: 0, min: 0, max: 1_000_000 });
    const signals = calls.signals(call, user.id, after);
    return {
      call_id: call.public_id,
      status: call.status,
      signals,
      cursor: signals.at(-1)?.id ?? after,
    };
  });

  app.get("/api/call/incoming", SIGNED_IN, async (request) => {
    const { user } = request;
    // Needs no call id: this is how a callee learns of a call and the id to answer it with.
    return { calls: calls.incoming(user.id) };
  });
}
