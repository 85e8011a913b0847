/*
 * Checks how the notification service asks for its list and reads the reply, and how a single
 * record becomes the values of a row. The service tests build their own service over a fake api,
 * so no reply carries over between cases. The row reader is called directly, since it takes a
 * plain value.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api_client";
import { isJsonObject, type JsonObject } from "../core/json";
import { type FakeReply, fakeApi } from "../testing/fake_transport";
import { expectOnlyRequest } from "../testing/request_expectations";
import { NotificationService, readNotification } from "./notification_service";

/**
 * Called without arguments it queues no reply, which is enough for a test that looks only at the
 * request.
 */
function setup(...replies: FakeReply[]) {
  const { api, transport } = fakeApi("tok");
  transport.reply(...replies);
  return { service: new NotificationService(api), transport };
}

describe("NotificationService.listNotifications", () => {
  it("asks for the first 100 with the session", async () => {
    const { service, transport } = setup();
    await service.listNotifications();
    expectOnlyRequest(transport, {
      method: "GET",
      path: "/api/notifications",
      query: [["limit", "100"]],
      body: undefined,
    });
  });

  // Each of the two lacks a field: a has no read_at and b has no created_at. Listing b first in
  // the first case shows that the order received is kept.
  const a = { id: "n1", message: "Ann liked your post.", created_at: "2030-01-15T09:00:00.000Z" };
  const b = { id: "n2", message: "Bob commented.", read_at: "2030-01-15T10:00:00.000Z" };

  it.each<[string, FakeReply, JsonObject[]]>([
    ["the list, in the order received", { body: { notifications: [b, a] } }, [b, a]],
    ["only its objects", { body: { notifications: [1, a, null, "x", [b], true, b] } }, [a, b]],
    ["no notifications entry", { body: { message: "ok" } }, []],
    ["notifications set to null", { body: { notifications: null } }, []],
    ["notifications set to an object", { body: { notifications: { a } } }, []],
    ["a bare list (it arrives under data)", { body: [a, b] }, []],
    ["an empty body", { raw: "" }, []],
  ])("reads %s", async (_case, reply, expected) => {
    // A nested list such as [b] is dropped whole, not searched for objects. A bare list gives
    // nothing because the service reads only "notifications".
    const { service } = setup(reply);
    expect(await service.listNotifications()).toEqual(expected);
  });

  it("copies each notification", async () => {
    const { api } = fakeApi("tok");
    // The api's get is replaced so that the service receives this very object; only then does the
    // identity check show that a copy was made.
    const reply = { notifications: [a] };
    api.get = async () => reply;
    const [first] = await new NotificationService(api).listNotifications();
    expect(first).toEqual(a);
    expect(first).not.toBe(a);
  });

  it("yields a list of objects for any successful reply", async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (body) => {
        // Every generated body gets a fresh setup, so one run's reply cannot reach another. An
        // empty list passes too, as every() is true for it.
        const list = await setup({ body }).service.listNotifications();
        expect(list.every(isJsonObject)).toBe(true);
      }),
    );
  });

  it("passes a failure on unchanged", async () => {
    // The catch turns the rejection into a value to inspect; had the call succeeded, the list
    // would fail the instance check.
    const failure = await setup({ status: 500, body: { message: "Request failed." } })
      .service.listNotifications()
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe("ApiException(500): Request failed.");
    // The check with toBe asks for the same error object, so wrapping it or throwing an equal one
    // would fail.
    const offline = new TypeError("Failed to fetch");
    await expect(setup(offline).service.listNotifications()).rejects.toBe(offline);
  });
});

describe("readNotification", () => {
  // Only an absent or null read_at leaves a row unread: "" and false still have a text form, so
  // textOf does not give undefined for them.
  it.each<[string, unknown, ReturnType<typeof readNotification>]>([
    [
      "every field",
      { message: "Hi", created_at: "2030-01-15T09:00:00Z", read_at: "2030-01-16T09:00:00Z" },
      { message: "Hi", createdAt: "2030-01-15T09:00:00Z", read: true },
    ],
    ["no fields: an empty, unread row", {}, { message: "", createdAt: "", read: false }],
    ["null read_at: unread", { read_at: null }, { message: "", createdAt: "", read: false }],
    ["an empty read_at: read", { read_at: "" }, { message: "", createdAt: "", read: true }],
    ["a read_at of false: read", { read_at: false }, { message: "", createdAt: "", read: true }],
    [
      "numbers in their text form",
      { message: 12, created_at: 1700 },
      { message: "12", createdAt: "1700", read: false },
    ],
    [
      "a date not formatted",
      { created_at: "yesterday" },
      { message: "", createdAt: "yesterday", read: false },
    ],
    ["something that is not an object", "x", { message: "", createdAt: "", read: false }],
  ])("%s", (_case, record, expected) => {
    expect(readNotification(record)).toEqual(expected);
  });
});
