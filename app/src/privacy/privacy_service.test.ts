/*
 * Checks the privacy service at two levels: what goes out on the wire, and what settings come back
 * from a reply. The request tests run a real PrivacyService over a fake transport, queue a reply
 * where the answer matters, call the service, then look at the recorded request or at the returned
 * value. The reading helpers are pure functions, so they are called directly with tables of
 * inputs, and a property test adds arbitrary JSON on top.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api_client";
import { fakeApi } from "../testing/fake_transport";
import { expectOnlyRequest } from "../testing/request_expectations";
import {
  _extractData,
  _fromResponse,
  _toBool,
  PrivacyService,
  type PrivacySettings,
} from "./privacy_service";

/**
 * Calls fakeApi anew on every use, so a reply queued by one test is not left for another to pick
 * up.
 */
function setup() {
  const { api, transport } = fakeApi("tok");
  return { service: new PrivacyService(api), transport };
}

/**
 * Written out by hand instead of being derived from privacyFields, so a changed fallback there
 * makes these tests fail. privateProfile is the one switch that falls back to false.
 */
const defaults: PrivacySettings = {
  privateProfile: false,
  allowMessages: true,
  allowFriendRequests: true,
  showOnlineStatus: true,
  showApproximateDistance: true,
};

describe("PrivacyService requests", () => {
  it("getSettings asks GET /api/privacy with no query", async () => {
    const { service, transport } = setup();
    // The returned settings are ignored; this test is about the request alone.
    await service.getSettings();
    expectOnlyRequest(transport, { method: "GET", path: "/api/privacy", query: [], body: undefined });
  });

  // Switches missing from the changes must be missing from the body too, not filled in with their
  // fallbacks. The last row lists showOnlineStatus first, while the body starts with
  // private_profile, because updateSettings walks privacyFields and not the object it was given.
  it.each<[string, Partial<PrivacySettings>, Record<string, boolean>]>([
    ["one switch alone", { allowMessages: false }, { allow_messages: false }],
    ["private profile on", { privateProfile: true }, { private_profile: true }],
    ["the last switch", { showApproximateDistance: false }, { show_approximate_distance: false }],
    [
      "several, in the wire order whatever the order given",
      { showOnlineStatus: false, privateProfile: true, allowFriendRequests: true },
      { private_profile: true, allow_friend_requests: true, show_online_status: false },
    ],
  ])("updateSettings sends %s", async (_name, changes, body) => {
    const { service, transport } = setup();
    await service.updateSettings(changes);
    expectOnlyRequest(transport, { method: "PUT", path: "/api/privacy", query: [], body });
  });

  it("answers the settings of the reply", async () => {
    const { service, transport } = setup();
    transport.reply({ body: { privacy: { private_profile: true, allow_messages: false } } });
    // The call changed privateProfile alone, so allowMessages can be false here only because the
    // reply says so. The three keys the reply lacks come out as their fallback, true.
    expect(await service.updateSettings({ privateProfile: true })).toEqual({
      ...defaults,
      privateProfile: true,
      allowMessages: false,
    });
  });

  it.each([
    ["getSettings", (s: PrivacyService) => s.getSettings()],
    ["updateSettings", (s: PrivacyService) => s.updateSettings({ allowMessages: true })],
  ])("%s lets failures through unchanged", async (_name, call) => {
    const { service, transport } = setup();
    transport.reply({ status: 403, body: { message: "No." } });
    // The catch turns the rejection into a plain value. Had the call succeeded, this would hold a
    // settings object and the instance check would fail.
    const failure = await call(service).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe("ApiException(403): No.");
  });
});

describe("_toBool", () => {
  // Where the value itself decides, the fallback is the opposite of the expected result, so
  // answering the fallback by mistake fails the row. Where the value cannot be read, as with "yes"
  // or an empty list, the result equals the fallback.
  it.each<[unknown, boolean | undefined, boolean]>([
    [true, false, true],
    [false, true, false],
    [1, false, true],
    [-2.5, false, true],
    [0, true, false],
    [0.0, true, false],
    ["true", false, true],
    ["  TRUE ", false, true],
    ["1", false, true],
    ["false", true, false],
    [" 0 ", true, false],
    ["yes", true, true],
    ["yes", false, false],
    ["", true, true],
    [null, true, true],
    [undefined, true, true],
    [undefined, undefined, false],
    [[], true, true],
    [{}, false, false],
  ])("%j with fallback %j gives %j", (value, fallback, expected) => {
    // An undefined fallback in the table stands for the one-argument call, which gets the
    // parameter's default, false.
    expect(fallback === undefined ? _toBool(value) : _toBool(value, fallback)).toBe(expected);
  });
});

describe("reading a reply", () => {
  // The numbers differ so that the result tells which object was picked: 1 from "privacy" although
  // "data" is there as well, 3 from the "privacy" inside "data". A list does not count as an
  // object, so the last two rows fall through to the whole reply.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    ["privacy first", { privacy: { a: 1 }, data: { a: 2 } }, { a: 1 }],
    ["data's privacy", { data: { privacy: { a: 3 }, a: 4 } }, { a: 3 }],
    ["data itself", { data: { a: 5 } }, { a: 5 }],
    ["the reply when privacy is not an object", { privacy: [1], a: 6 }, { privacy: [1], a: 6 }],
    ["the reply when data is a list", { data: [1], a: 7 }, { data: [1], a: 7 }],
  ])("_extractData takes %s", (_name, reply, expected) => {
    expect(_extractData(reply as never)).toEqual(expected);
  });

  // In the last row "maybe" gives false and "nope" gives true: neither word can be read, so the
  // field's own fallback decides.
  it.each<[string, Record<string, unknown>, PrivacySettings]>([
    [
      'a text "1" and a number 0',
      { privacy: { private_profile: "1", allow_messages: 0 } },
      { ...defaults, privateProfile: true, allowMessages: false },
    ],
    ["none of the keys", { privacy: { other: true } }, defaults],
    [
      "every switch flipped, at the top level",
      {
        private_profile: true,
        allow_messages: false,
        allow_friend_requests: "false",
        show_online_status: "0",
        show_approximate_distance: 0,
      },
      {
        privateProfile: true,
        allowMessages: false,
        allowFriendRequests: false,
        showOnlineStatus: false,
        showApproximateDistance: false,
      },
    ],
    [
      "unreadable words take each field's default",
      { data: { private_profile: "maybe", allow_messages: "nope", show_online_status: null } },
      defaults,
    ],
  ])("_fromResponse reads %s", (_name, reply, expected) => {
    expect(_fromResponse(reply as never)).toEqual(expected);
  });

  it("survives any reply", () => {
    // A throw inside the property counts as a failure too, so this covers both halves: reading
    // does not break on nested lists, objects or null, and it yields no value that is not a
    // boolean.
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), (reply) => {
        const settings = _fromResponse(reply as never);
        expect(Object.values(settings).every((value) => typeof value === "boolean")).toBe(true);
      }),
    );
  });
});
