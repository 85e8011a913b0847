/*
 * Checks what the call service sends to the back end and how it reads what comes back. The request
 * and list tests run a real CallService over a fake transport, both built by setup; a test that
 * needs a certain answer gives it to the transport before making the call. The readers and payload
 * builders are plain functions, so they are called directly, mostly with tables of odd records.
 * Two tests use generated input instead: one for the round trip of a candidate, one for readers
 * that must cope with whatever JSON arrives.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api_client";
import { FormatError } from "../core/errors";
import type { JsonObject } from "../core/json";
import { fakeApi } from "../testing/fake_transport";
import { expectOnlyRequest } from "../testing/request_expectations";
import {
  CallService,
  candidatePayload,
  descriptionPayload,
  type IncomingCall,
  readDescription,
  readIceCandidate,
  readIncomingCall,
  readSignal,
  type SignalCandidate,
  startedCallId,
} from "./call_service";

/**
 * Builds a new service and transport for the test that calls it, so requests seen and replies set
 * in one case can't leak into the next. The service is returned without its API client, since
 * tests look only at the transport.
 */
function setup() {
  const { api, transport } = fakeApi("tok");
  return { service: new CallService(api), transport };
}

/**
 * A well-formed signal record, used both as a list entry and as input to readSignal. Its payload
 * is an object, which is what lets readSignal pass it through.
 */
const offer = { signal_type: "offer", payload: { sdp: "v=0", type: "offer" } };

describe("CallService requests", () => {
  // Each row pairs one service call with the request it must cause. The call takes the service as
  // an argument because the service is only created inside the test.
  it.each([
    {
      name: "startCall names the user first",
      // The arguments are the call type and then the user, while the body puts them under
      // call_type and target_username.
      call: (s: CallService) => s.startCall("video", "ann"),
      method: "POST",
      path: "/api/call/start",
      query: [],
      body: { target_username: "ann", call_type: "video" },
    },
    {
      name: "startCall for a voice call",
      call: (s: CallService) => s.startCall("voice", "bob"),
      method: "POST",
      path: "/api/call/start",
      query: [],
      body: { target_username: "bob", call_type: "voice" },
    },
    {
      name: "respondToCall accepting",
      call: (s: CallService) => s.respondToCall("c1", "accepted"),
      method: "POST",
      path: "/api/call/respond",
      query: [],
      body: { call_id: "c1", action: "accepted" },
    },
    {
      name: "respondToCall rejecting",
      // An id made of digits stays text in the body: "12" goes out as "12", not as the number 12.
      call: (s: CallService) => s.respondToCall("12", "rejected"),
      method: "POST",
      path: "/api/call/respond",
      query: [],
      body: { call_id: "12", action: "rejected" },
    },
    {
      name: "cancelCall",
      call: (s: CallService) => s.cancelCall("c1"),
      method: "POST",
      path: "/api/call/cancel",
      query: [],
      body: { call_id: "c1" },
    },
    {
      name: "endCall",
      // Ending posts the same body as cancelling, so the path alone tells the two apart.
      call: (s: CallService) => s.endCall("c1"),
      method: "POST",
      path: "/api/call/end",
      query: [],
      body: { call_id: "c1" },
    },
    {
      name: "sendSignal with an offer",
      call: (s: CallService) => s.sendSignal("c1", "offer", { sdp: "v=0", type: "offer" }),
      method: "POST",
      path: "/api/call/signal",
      query: [],
      body: { call_id: "c1", signal_type: "offer", payload: { sdp: "v=0", type: "offer" } },
    },
    {
      name: "sendSignal with a candidate without a media id",
      // The candidate has no sdpMid, which candidatePayload turns into null. Its index 0 must
      // survive: the builder falls back with ??, which replaces only null and undefined, where ||
      // would turn 0 into null as well.
      call: (s: CallService) =>
        s.sendSignal("c1", "ice_candidate", candidatePayload({ candidate: "candidate:1", sdpMLineIndex: 0 })),
      method: "POST",
      path: "/api/call/signal",
      query: [],
      body: {
        call_id: "c1",
        signal_type: "ice_candidate",
        payload: { candidate: "candidate:1", sdpMid: null, sdpMLineIndex: 0 },
      },
    },
    {
      name: "receiveSignals",
      // The id holds a space and is expected back whole as one name and value pair, so the service
      // must hand it to the client as a query value, not paste it into the path.
      call: (s: CallService) => s.receiveSignals("c 1"),
      method: "GET",
      path: "/api/call/signals",
      query: [["call_id", "c 1"]],
      body: undefined,
    },
    {
      name: "getIncomingCalls",
      call: (s: CallService) => s.getIncomingCalls(),
      method: "GET",
      path: "/api/call/incoming",
      query: [],
      body: undefined,
    },
  ])("$name", async ({ call, ...expected }) => {
    const { service, transport } = setup();
    await call(service);
    // Takes the rest of the row, with call split off, as the expected request.
    expectOnlyRequest(transport, expected);
  });

  it("sends the payload as a nested object and a null media id as JSON null", async () => {
    const { service, transport } = setup();
    await service.sendSignal("c1", "ice_candidate", candidatePayload({ candidate: "a", sdpMid: null }));
    // Compared as raw text, so this also fixes the key order and shows that the payload isn't a
    // string inside the JSON. The index was never given; it appears as null because JSON.stringify
    // would drop an undefined key.
    expect(transport.last.body).toBe(
      '{"call_id":"c1","signal_type":"ice_candidate","payload":{"candidate":"a","sdpMid":null,"sdpMLineIndex":null}}',
    );
  });

  it.each([
    { name: "startCall", call: (s: CallService) => s.startCall("voice", "ann") },
    { name: "respondToCall", call: (s: CallService) => s.respondToCall("c", "accepted") },
    { name: "cancelCall", call: (s: CallService) => s.cancelCall("c") },
    { name: "endCall", call: (s: CallService) => s.endCall("c") },
    { name: "sendSignal", call: (s: CallService) => s.sendSignal("c", "answer", {}) },
  ])("$name returns the reply unchanged", async ({ call }) => {
    const { service, transport } = setup();
    // The id is a number on purpose: these methods hand the reply on as it is, and turning 12 into
    // "12" is left to startedCallId.
    const reply = { call_id: 12, status: "ringing" };
    transport.reply({ body: reply });
    await expect(call(service)).resolves.toEqual(reply);
  });

  // The two list calls must fail too, not turn a refusal into an empty list that would look like
  // no signals or no calls.
  it.each([
    { name: "startCall", call: (s: CallService) => s.startCall("video", "ann") },
    { name: "receiveSignals", call: (s: CallService) => s.receiveSignals("c") },
    { name: "getIncomingCalls", call: (s: CallService) => s.getIncomingCalls() },
  ])("$name passes a refusal on as the ApiException", async ({ call }) => {
    const { service, transport } = setup();
    transport.reply({ status: 404, body: { message: "Call not found." } });
    // Turns the rejection into a value so both checks below can look at the same error. If the
    // call succeeded instead, the reply would land here and fail the instance check.
    const failure = await call(service).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 404, message: "Call not found." });
  });
});

describe("list replies", () => {
  // Both calls pull their list out with the same helper and differ only in the key, so they share
  // one set of replies.
  const operations = [
    { name: "receiveSignals", call: (s: CallService) => s.receiveSignals("c"), key: "signals" },
    { name: "getIncomingCalls", call: (s: CallService) => s.getIncomingCalls(), key: "calls" },
  ];
  const other = { signal_type: "ice_candidate", payload: { candidate: "c" } };
  // Each reply is a function of the key, so one row fits both calls. Only an absent or null key
  // falls back to data: an empty object under the key counts as present, so the offer under data
  // is ignored. In the bare list, the number, null, text and nested list are dropped, and the
  // nested list isn't searched for objects.
  const replies: { name: string; reply: (key: string) => unknown; list: JsonObject[] }[] = [
    { name: "under its key", reply: (key) => ({ [key]: [offer, other] }), list: [offer, other] },
    { name: "a null key falls to data", reply: (key) => ({ [key]: null, data: [offer] }), list: [offer] },
    { name: "an object under the key gives none", reply: (key) => ({ [key]: {}, data: [offer] }), list: [] },
    { name: "a bare list, only its objects", reply: () => [1, offer, null, [other], "x"], list: [offer] },
    { name: "no list", reply: () => ({ status: "ok" }), list: [] },
    { name: "an empty body", reply: () => undefined, list: [] },
  ];

  // Crosses 2 calls with 6 replies into 12 cases. Both halves have a name and the later spread
  // wins, so the label is put together from the two before that matters.
  it.each(operations.flatMap((op) => replies.map((r) => ({ ...op, ...r, label: `${op.name}: ${r.name}` }))))(
    "$label",
    async ({ call, key, reply, list }) => {
      const { service, transport } = setup();
      transport.reply({ body: reply(key) });
      await expect(call(service)).resolves.toEqual(list);
    },
  );
});

describe("reading call replies", () => {
  it.each<[JsonObject, string]>([
    [{ call_id: "c1" }, "c1"],
    [{ call_id: 12 }, "12"],
  ])("the start reply %j has the call id %j", (reply, callId) => {
    expect(startedCallId(reply)).toBe(callId);
  });

  // The last row has an id under "id" only. readIncomingCall would accept that, but a start reply
  // must carry "call_id".
  it.each<JsonObject>([{}, { call_id: null }, { call_id: "" }, { id: "c1" }])(
    "the start reply %j fails",
    (reply) => {
      // The call is wrapped in a function because startedCallId throws at once, before expect
      // could receive a value.
      expect(() => startedCallId(reply)).toThrow(FormatError);
    },
  );

  // A payload counts only when it is already an object: the text "{}" isn't parsed and a list is
  // refused. The type is lenient instead, so 3 becomes "3" and a missing one becomes empty text.
  it.each<{ name: string; signal: unknown; type: string; payload: JsonObject | undefined }>([
    { name: "an offer", signal: offer, type: "offer", payload: offer.payload },
    {
      name: "a payload given as text",
      signal: { signal_type: "answer", payload: "{}" },
      type: "answer",
      payload: undefined,
    },
    {
      name: "a list payload",
      signal: { signal_type: "answer", payload: [] },
      type: "answer",
      payload: undefined,
    },
    { name: "no type", signal: { payload: {} }, type: "", payload: {} },
    { name: "a numeric type", signal: { signal_type: 3 }, type: "3", payload: undefined },
    { name: "not an object", signal: "offer", type: "", payload: undefined },
  ])("signal: $name", ({ signal, type, payload }) => {
    expect(readSignal(signal)).toEqual({ type, payload });
  });

  // Null and absent parts both read as undefined, while empty text is kept as it is.
  it.each<[JsonObject, { sdp: string | undefined; type: string | undefined }]>([
    [
      { sdp: "v=0", type: "answer" },
      { sdp: "v=0", type: "answer" },
    ],
    [{ sdp: null }, { sdp: undefined, type: undefined }],
    [
      { sdp: "", type: "" },
      { sdp: "", type: "" },
    ],
  ])("description %j", (payload, read) => {
    expect(readDescription(payload)).toEqual(read);
  });

  // The index must be a number: 1.7 is cut to 1, but the text "1" gives null. The media id goes
  // the other way, so the number 1 becomes "1". A missing candidate is undefined, whereas a
  // missing media id or index is null.
  it.each<[JsonObject, SignalCandidate]>([
    [
      { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 },
      { candidate: "candidate:1", sdpMid: "0", sdpMLineIndex: 0 },
    ],
    [
      { candidate: "c", sdpMid: null, sdpMLineIndex: 1.7 },
      { candidate: "c", sdpMid: null, sdpMLineIndex: 1 },
    ],
    [
      { candidate: "c", sdpMid: 1, sdpMLineIndex: "1" },
      { candidate: "c", sdpMid: "1", sdpMLineIndex: null },
    ],
    [{ candidate: null }, { candidate: undefined, sdpMid: null, sdpMLineIndex: null }],
    [{ candidate: "" }, { candidate: "", sdpMid: null, sdpMLineIndex: null }],
  ])("candidate %j", (payload, read) => {
    expect(readIceCandidate(payload)).toEqual(read);
  });

  it("a candidate read back from its posted payload is the same candidate", () => {
    fc.assert(
      fc.property(
        fc.string(),
        fc.option(fc.string(), { nil: null }),
        fc.option(fc.nat(), { nil: null }),
        (candidate, sdpMid, sdpMLineIndex) => {
          // Goes through real JSON text, as a posted payload does. The generated indexes are whole
          // numbers from 0 up, so the reader's truncation leaves them unchanged; a fraction would
          // not come back the same.
          const posted = JSON.parse(JSON.stringify(candidatePayload({ candidate, sdpMid, sdpMLineIndex })));
          expect(readIceCandidate(posted)).toEqual({ candidate, sdpMid, sdpMLineIndex });
        },
      ),
    );
  });

  it("posts a description's SDP and type", () => {
    expect(descriptionPayload({ sdp: "v=0", type: "offer" })).toEqual({ sdp: "v=0", type: "offer" });
    // A description without an SDP still yields both keys, with sdp first.
    expect(Object.keys(descriptionPayload({ type: "answer" }))).toEqual(["sdp", "type"]);
  });

  // The display name is trimmed only to see whether it is blank: two spaces fall through to the
  // username "ann", while " Ann " is returned with its spaces. "Someone" appears only when the
  // username is absent or null too. The call type must match exactly, so "VIDEO" reads as a voice
  // call.
  it.each<{ name: string; call: unknown; read: IncomingCall }>([
    {
      name: "a full record",
      call: {
        call_id: "c1",
        id: "x",
        caller: { display_name: "Ann Lee", username: "ann", profile_image_url: "https://cdn.test/ann.png" },
        call_type: "video",
      },
      read: {
        callId: "c1",
        callerName: "Ann Lee",
        callerImageUrl: "https://cdn.test/ann.png",
        isVideo: true,
      },
    },
    {
      name: "the id under id, a blank display name",
      call: {
        id: 7,
        caller: { display_name: "  ", username: "ann", profile_image_url: null },
        call_type: "voice",
      },
      read: { callId: "7", callerName: "ann", callerImageUrl: "", isVideo: false },
    },
    {
      name: "a null call id falls to id; an untrimmed display name",
      call: { call_id: null, id: "c2", caller: { display_name: " Ann " } },
      read: { callId: "c2", callerName: " Ann ", callerImageUrl: "", isVideo: false },
    },
    {
      name: "an empty username is still the name",
      call: { call_id: "c3", caller: { display_name: null, username: "" } },
      read: { callId: "c3", callerName: "", callerImageUrl: "", isVideo: false },
    },
    {
      name: "no caller",
      call: { call_id: "c4", call_type: "VIDEO" },
      read: { callId: "c4", callerName: "Someone", callerImageUrl: "", isVideo: false },
    },
    {
      name: "a caller that is not an object",
      call: { call_id: "c5", caller: "Ann" },
      read: { callId: "c5", callerName: "Someone", callerImageUrl: "", isVideo: false },
    },
    {
      name: "no id",
      call: { caller: {} },
      read: { callId: "", callerName: "Someone", callerImageUrl: "", isVideo: false },
    },
    {
      name: "not an object",
      call: null,
      read: { callId: "", callerName: "Someone", callerImageUrl: "", isVideo: false },
    },
  ])("incoming call: $name", ({ call, read }) => {
    expect(readIncomingCall(call)).toEqual(read);
  });

  it("every reader survives any record", () => {
    // Mixes arbitrary JSON values, including lists, null and bare scalars, with objects under
    // random keys, so the readers meet records that aren't objects as well as ones that are.
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.dictionary(fc.string(), fc.jsonValue())), (record) => {
        const signal = readSignal(record);
        expect(typeof signal.type).toBe("string");
        // The payload readers take an object, so they run only when readSignal found one.
        if (signal.payload) {
          const candidate = readIceCandidate(signal.payload);
          const index = candidate.sdpMLineIndex;
          // JSON numbers are finite, so truncating one always leaves an integer; any other kind of
          // value must have become null.
          expect(index === null || Number.isInteger(index)).toBe(true);
          expect(["string", "undefined"]).toContain(typeof readDescription(signal.payload).sdp);
        }
        const call = readIncomingCall(record);
        // These three fields have text fallbacks, so even a record with nothing usable gives
        // strings, never undefined.
        expect(typeof call.callId).toBe("string");
        expect(typeof call.callerName).toBe("string");
        expect(typeof call.callerImageUrl).toBe("string");
      }),
    );
  });
});
