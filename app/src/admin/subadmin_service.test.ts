/*
 * Checks the sub-admin service against a fake transport, and its two record readers on plain
 * values. The service tests build a fresh service, queue the replies they need, make a call and
 * then look at the request that went out or at the value or error that came back. The reader tests
 * need no service, since readSubAdmin and readReferral simply turn an untyped record into display
 * text.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api_client";
import { FormatError } from "../core/errors";
import { isJsonObject, type JsonObject } from "../core/json";
import { type FakeReply, fakeApi } from "../testing/fake_transport";
import { expectOnlyRequest } from "../testing/request_expectations";
import { readReferral, readSubAdmin, SubAdminService } from "./subadmin_service";

/**
 * Replies are used in the order given; with none, the call gets the fake's own successful answer.
 */
function setup(...replies: FakeReply[]) {
  const { api, transport } = fakeApi("tok");
  transport.reply(...replies);
  return { service: new SubAdminService(api), transport };
}

/**
 * The count is a number here, while readSubAdmin is expected to give it as the text "12".
 */
const subAdmin = {
  username: "ann",
  display_name: "Ann Lee",
  referral_code: "KX7P2Q9A",
  referral_link: "vemloapp://invite?code=KX7P2Q9A",
  referral_count: 12,
};

describe("SubAdminService requests", () => {
  it.each([
    {
      name: "checkStatus",
      call: (s: SubAdminService) => s.checkStatus(),
      method: "GET",
      path: "/api/subadmin/me",
      body: undefined,
    },
    {
      name: "getSubAdmin",
      // The one row with a reply: without a sub_admin object getSubAdmin would throw before the
      // request is checked.
      call: (s: SubAdminService) => s.getSubAdmin(),
      method: "GET",
      path: "/api/subadmin/me",
      body: undefined,
      reply: { body: { sub_admin: subAdmin } },
    },
    {
      name: "getReferrals",
      call: (s: SubAdminService) => s.getReferrals(),
      method: "GET",
      path: "/api/subadmin/referrals",
      body: undefined,
    },
    {
      name: "acceptInvitation",
      call: (s: SubAdminService) => s.acceptInvitation("inv-123"),
      method: "POST",
      path: "/api/subadmin/invitations/accept",
      body: { token: "inv-123" },
    },
  ])("$name sends $method $path", async ({ call, method, path, body, reply }) => {
    const { service, transport } = setup(...(reply ? [reply] : []));
    await call(service);
    expectOnlyRequest(transport, { method, path, query: [], body });
  });

  it.each<[string, (s: SubAdminService) => Promise<unknown>]>([
    ["checkStatus", (s) => s.checkStatus()],
    ["getSubAdmin", (s) => s.getSubAdmin()],
    ["getReferrals", (s) => s.getReferrals()],
    ["acceptInvitation", (s) => s.acceptInvitation("inv-123")],
  ])("%s passes a failure on unchanged", async (_name, call) => {
    // catch turns the rejection into a value to inspect; a call that wrongly succeeded would hand
    // over its result and fail the class check below.
    const refused = await call(
      setup({ status: 403, body: { message: "You are not a Sub-Admin." } }).service,
    ).catch((error: unknown) => error);
    expect(refused).toBeInstanceOf(ApiException);
    expect(String(refused)).toBe("ApiException(403): You are not a Sub-Admin.");
    // toBe demands the very same error object, so wrapping or copying it in the service would fail
    // here.
    const offline = new TypeError("Failed to fetch");
    await expect(call(setup(offline).service)).rejects.toBe(offline);
  });
});

describe("SubAdminService replies", () => {
  it.each<[string, FakeReply]>([
    ["an object", { body: { sub_admin: subAdmin } }],
    ["nothing", { body: { message: "ok" } }],
    ["an empty body", { raw: "" }],
  ])("checkStatus succeeds whatever the reply holds: %s", async (_case, reply) => {
    await expect(setup(reply).service.checkStatus()).resolves.toBeUndefined();
  });

  it("getSubAdmin answers a copy of the object", async () => {
    const { api } = fakeApi("tok");
    const inner = { ...subAdmin };
    // Replacing get gives the test a hold on the inner object itself, which is needed to tell a
    // copy from the original; toEqual alone would pass for both.
    api.get = async () => ({ sub_admin: inner });
    const copy = await new SubAdminService(api).getSubAdmin();
    expect(copy).toEqual(subAdmin);
    expect(copy).not.toBe(inner);
  });

  // null and lists are the traps: typeof calls both "object", so isJsonObject has to rule them out
  // itself.
  it.each<[string, FakeReply]>([
    ["no sub_admin", { body: { message: "ok" } }],
    ["a null sub_admin", { body: { sub_admin: null } }],
    ["a sub_admin that is a list", { body: { sub_admin: [subAdmin] } }],
    ["a sub_admin that is text", { body: { sub_admin: "ann" } }],
    ["a bare list", { body: [subAdmin] }],
  ])("getSubAdmin refuses %s with the fixed message", async (_case, reply) => {
    const failure = await setup(reply)
      .service.getSubAdmin()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(FormatError);
    expect((failure as Error).message).toBe("Invalid Sub-Admin profile response.");
  });

  const a = { display_name: "Bea", created_at: "2030-01-15T09:00:00.000Z" };
  const b = { username: "cat" };
  // In the mixed row [a, 1, null, "x", [b], b] becomes [a, b]: the number, null, text and nested
  // list are dropped, nothing is flattened, and the order stays.
  it.each<[string, FakeReply, JsonObject[]]>([
    ["the list", { body: { referrals: [a, b] } }, [a, b]],
    ["only its objects", { body: { referrals: [a, 1, null, "x", [b], b] } }, [a, b]],
    ["no referrals", { body: {} }, []],
    ["referrals that is an object", { body: { referrals: { a } } }, []],
    ["a bare list", { body: [a] }, []],
  ])("getReferrals reads %s", async (_case, reply, expected) => {
    expect(await setup(reply).service.getReferrals()).toEqual(expected);
  });

  it("getReferrals yields objects for any successful reply", async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (body) => {
        // Random bodies may lack a usable list, and every is true for an empty result, so this
        // asserts that nothing throws and that no non-object slips through.
        expect((await setup({ body }).service.getReferrals()).every(isJsonObject)).toBe(true);
      }),
    );
  });
});

describe("readSubAdmin", () => {
  // A null display name falls back to the username, while an empty one is kept, because ?? passes
  // over null and undefined but not "". The number 7 becomes "7" before the fallback, so both
  // names read "7".
  it.each<[string, unknown, ReturnType<typeof readSubAdmin>]>([
    [
      "every field",
      subAdmin,
      {
        username: "ann",
        displayName: "Ann Lee",
        referralCode: "KX7P2Q9A",
        referralLink: "vemloapp://invite?code=KX7P2Q9A",
        referralCount: "12",
      },
    ],
    [
      "no display name: the username greets",
      { username: "ann", display_name: null },
      { username: "ann", displayName: "ann", referralCode: "", referralLink: "", referralCount: "0" },
    ],
    [
      "an empty display name stays empty",
      { username: "ann", display_name: "" },
      { username: "ann", displayName: "", referralCode: "", referralLink: "", referralCount: "0" },
    ],
    [
      "nothing at all",
      {},
      { username: "", displayName: "", referralCode: "", referralLink: "", referralCount: "0" },
    ],
    [
      "values in their text form",
      { username: 7, referral_code: 123, referral_count: "3" },
      { username: "7", displayName: "7", referralCode: "123", referralLink: "", referralCount: "3" },
    ],
  ])("%s", (_case, record, expected) => {
    expect(readSubAdmin(record)).toEqual(expected);
  });
});

describe("readReferral", () => {
  // The name falls from display_name to username to the fixed "User", and "yesterday" comes back
  // untouched since created_at is never parsed as a date.
  it.each<[string, unknown, ReturnType<typeof readReferral>]>([
    ["a display name", { display_name: "Bea", username: "bea" }, { name: "Bea", createdAt: "" }],
    [
      "only a username",
      { username: "bea", created_at: "yesterday" },
      { name: "bea", createdAt: "yesterday" },
    ],
    ["neither", { created_at: "2030-01-15T09:00:00Z" }, { name: "User", createdAt: "2030-01-15T09:00:00Z" }],
    ["a null display name", { display_name: null, username: "bea" }, { name: "bea", createdAt: "" }],
  ])("%s", (_case, record, expected) => {
    expect(readReferral(record)).toEqual(expected);
  });
});
