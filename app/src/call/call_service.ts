import { type ApiClient, apiClient } from "../core/api_client";
import { FormatError } from "../core/errors";
import { isJsonObject, type JsonObject, listOfObjects, textOf } from "../core/json";

export type CallType = "video" | "voice";

/** The callee's answer to a ringing call. */
export type CallAnswer = "accepted" | "rejected";

/** The signals that the two phones of a call relay to each other; readers ignore any other type. */
export type SignalType = "offer" | "answer" | "ice_candidate";

/** The call id of a `startCall` reply (its "call_id" as text); a reply without one fails. */
export function startedCallId(reply: JsonObject): string {
  const callId = textOf(reply.call_id) ?? "";
  if (!callId) throw new FormatError("Call start did not return a call ID.");
  return callId;
}

/** The states of a call that no longer rings nor runs: its screen stops there. */
const overStatuses = new Set(["rejected", "cancelled", "missed", "ended"]);

/** How a call ended, as the back end tells it beside the signals. */
export type CallOutcome = "rejected" | "cancelled" | "missed" | "ended";

/** One signal poll: the other side's signals, and how the call ended once it has. */
export interface SignalPoll {
  readonly signals: JsonObject[];
  /** Undefined while the call rings or runs, and from a back end that does not tell. */
  readonly outcome: CallOutcome | undefined;
  /** The call's state as the back end tells it ("ringing", "accepted", or an outcome), if it does. */
  readonly status: string | undefined;
}

/** One fetched signal. */
export interface Signal {
  /** The text form of "signal_type"; empty when missing. */
  readonly type: string;
  /** "payload" when it is an object; undefined otherwise (the session skips such a signal). */
  readonly payload: JsonObject | undefined;
}

export function readSignal(record: unknown): Signal {
  const signal = isJsonObject(record) ? record : {};
  return {
    type: textOf(signal.signal_type) ?? "",
    payload: isJsonObject(signal.payload) ? signal.payload : undefined,
  };
}

/** The session description of an "offer" or "answer" payload, each part as text. */
export interface SignalDescription {
  /** Undefined when absent or null. */
  readonly sdp: string | undefined;
  /** "offer" or "answer" as sent; undefined when absent or null. */
  readonly type: string | undefined;
}

export function readDescription(payload: JsonObject): SignalDescription {
  return { sdp: textOf(payload.sdp), type: textOf(payload.type) };
}

/** The ICE candidate of an "ice_candidate" payload, shaped as the WebRTC stack takes it. */
export interface SignalCandidate {
  /** The candidate line; undefined when absent or null (the candidate is then skipped). */
  readonly candidate: string | undefined;
  /** The media id as text; null when absent or null. */
  readonly sdpMid: string | null;
  /** An integer as is, another number's integer part, null for anything else (a text included). */
  readonly sdpMLineIndex: number | null;
}

export function readIceCandidate(payload: JsonObject): SignalCandidate {
  const index = payload.sdpMLineIndex;
  return {
    candidate: textOf(payload.candidate),
    sdpMid: textOf(payload.sdpMid) ?? null,
    sdpMLineIndex: typeof index === "number" ? Math.trunc(index) : null,
  };
}

/** The payload posted with an "offer" or "answer": the local description's SDP and type. */
export function descriptionPayload(description: { sdp?: string | undefined; type: string }): JsonObject {
  return { sdp: description.sdp ?? "", type: description.type };
}

/** The payload posted with an "ice_candidate"; a missing media id or index goes out as null. */
export function candidatePayload(candidate: {
  candidate: string;
  sdpMid?: string | null | undefined;
  sdpMLineIndex?: number | null | undefined;
}): JsonObject {
  return {
    candidate: candidate.candidate,
    sdpMid: candidate.sdpMid ?? null,
    sdpMLineIndex: candidate.sdpMLineIndex ?? null,
  };
}

/** What the incoming-call watcher reads of one ringing call. */
export interface IncomingCall {
  /** The text form of "call_id", else of "id" when "call_id" is absent or null; empty when none. */
  readonly callId: string;
  /**
   * The caller's "display_name" (untrimmed) when it is not blank, else the caller's "username"
   * when not null (even when empty), else "Someone". A "caller" that is not an object has neither.
   */
  readonly callerName: string;
  /** The text form of the caller's "profile_image_url"; empty means no picture. */
  readonly callerImageUrl: string;
  /** Only the exact text "video" makes a video call; anything else is a voice call. */
  readonly isVideo: boolean;
}

export function readIncomingCall(record: unknown): IncomingCall {
  const call = isJsonObject(record) ? record : {};
  const caller = isJsonObject(call.caller) ? call.caller : {};
  const displayName = textOf(caller.display_name);
  return {
    callId: textOf(call.call_id) ?? textOf(call.id) ?? "",
    callerName:
      displayName !== undefined && displayName.trim() !== ""
        ? displayName
        : (textOf(caller.username) ?? "Someone"),
    callerImageUrl: textOf(caller.profile_image_url) ?? "",
    isVideo: textOf(call.call_type) === "video",
  };
}

/** Registering, answering and ending calls, and relaying their signals through the back end. */
export class CallService {
  readonly #api: ApiClient;

  constructor(api: ApiClient) {
    this.#api = api;
  }

  /** The reply's "call_id" identifies the call from then on (see `startedCallId`). */
  startCall(callType: CallType, targetUsername: string): Promise<JsonObject> {
    return this.#api.post("/api/call/start", { target_username: targetUsername, call_type: callType });
  }

  respondToCall(callId: string, action: CallAnswer): Promise<JsonObject> {
    return this.#api.post("/api/call/respond", { call_id: callId, action });
  }

  cancelCall(callId: string): Promise<JsonObject> {
    return this.#api.post("/api/call/cancel", { call_id: callId });
  }

  endCall(callId: string): Promise<JsonObject> {
    return this.#api.post("/api/call/end", { call_id: callId });
  }

  /** The payload travels as a nested object, not as text. */
  sendSignal(callId: string, signalType: SignalType, payload: JsonObject): Promise<JsonObject> {
    return this.#api.post("/api/call/signal", { call_id: callId, signal_type: signalType, payload });
  }

  /**
   * Ends the call from a page being hidden or unloaded: "end" made ready now, sent without a
   * wait by the returned function (the back end cancels a ringing call of the caller's that way).
   */
  prepareEndCall(callId: string): Promise<() => void> {
    return this.#api.preparePost("/api/call/end", { call_id: callId });
  }

  /** Every signal the other side has posted for the call so far; there is no cursor. */
  async receiveSignals(callId: string): Promise<JsonObject[]> {
    return (await this.pollSignals(callId)).signals;
  }

  /** The signals as `receiveSignals` gives them, and the call's "call_status" once it is over. */
  async pollSignals(callId: string): Promise<SignalPoll> {
    const reply = await this.#api.get("/api/call/signals", { call_id: callId });
    const status = textOf(reply.call_status);
    return {
      signals: CallService._extractList(reply, "signals"),
      outcome: status !== undefined && overStatuses.has(status) ? (status as CallOutcome) : undefined,
      status,
    };
  }

  /** The calls ringing for the signed-in user. */
  async getIncomingCalls(): Promise<JsonObject[]> {
    return CallService._extractList(await this.#api.get("/api/call/incoming"), "calls");
  }

  /** The list under `key`, else "data" when `key` is absent or null; only its objects, copied. */
  static _extractList(reply: JsonObject, key: string): JsonObject[] {
    return listOfObjects(reply, key, "data");
  }
}

/** The one shared call service. */
export const callService = new CallService(apiClient);
