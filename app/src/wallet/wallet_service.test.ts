/*
 * Exercises the wallet service at two levels: its two requests, run through a fake transport, and
 * the pure functions that turn loosely typed JSON into the text and numbers the wallet page shows.
 * Request tests queue replies through `setup`, call the service, then inspect either the recorded
 * request or the value returned. Tables of cases pin exact results, while fast-check properties
 * feed in arbitrary values to show that malformed data still yields usable types rather than an
 * exception. The date tests change the process time zone, which is shared state, so it is put back
 * after each of them.
 */
import * as fc from "fast-check";
import { afterEach, describe, expect, it } from "vitest";
import { ApiException } from "../core/api_client";
import { isJsonObject, type JsonObject } from "../core/json";
import { ProfileMetrics } from "../core/models";
import { type FakeReply, fakeApi } from "../testing/fake_transport";
import {
  _formatDate,
  _intValue,
  _transactionLabel,
  readTransaction,
  readWallet,
  signedCoins,
  usdEquivalent,
  WalletService,
} from "./wallet_service";

/**
 * Builds a fresh service and transport for one case, so queued replies and recorded requests don't
 * carry over between cases. Replies are queued before the first call because each service call
 * makes one request and takes one reply.
 */
function setup(...replies: FakeReply[]) {
  const { api, transport } = fakeApi("tok");
  transport.reply(...replies);
  return { service: new WalletService(api), transport };
}

describe("WalletService requests", () => {
  it.each([
    { name: "getWallet", call: (s: WalletService) => s.getWallet(), path: "/api/wallet", query: [] },
    {
      name: "getTransactions",
      call: (s: WalletService) => s.getTransactions(),
      path: "/api/wallet/transactions",
      query: [["limit", "50"]],
    },
  ])("$name sends GET $path with its query and the session", async ({ call, path, query }) => {
    const { service, transport } = setup();
    await call(service);
    expect(transport.requests).toHaveLength(1);
    const request = transport.last;
    expect(request.method).toBe("GET");
    expect(request.url.origin + request.url.pathname).toBe(`https://api.kindora.test${path}`);
    // Spreading the parameters gives name and value pairs in order, so a repeated or extra
    // parameter fails here.
    expect([...request.url.searchParams]).toEqual(query);
    expect(request.url.search).toBe(query.length ? "?limit=50" : "");
    // The whole header set is compared, so an added header fails as well as a missing one. The
    // JSON content type is expected even though these GET requests carry no body.
    expect(request.headers).toEqual({
      Accept: "application/json",
      "Content-Type": "application/json; charset=utf-8",
      Authorization: "Bearer tok",
    });
    expect(request.body).toBeUndefined();
  });

  it.each([
    ["getWallet", (s: WalletService) => s.getWallet()],
    ["getTransactions", (s: WalletService) => s.getTransactions()],
  ])("%s passes a failure on unchanged", async (_name, call) => {
    // A reply with an error status must surface as an `ApiException` that keeps both the status
    // and the server's message.
    const refused = setup({ status: 401, body: { message: "Session expired." } });
    const failure = await call(refused.service).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(String(failure)).toBe("ApiException(401): Session expired.");

    // `toBe` compares identity: the very error object thrown by the transport must reach the
    // caller, so wrapping or recreating it in the service would fail.
    const offline = new TypeError("Failed to fetch");
    await expect(call(setup(offline).service)).rejects.toBe(offline);
  });
});

describe("WalletService.getWallet replies", () => {
  const wallet = {
    coin_balance: 1500,
    pending_coins: 20,
    lifetime_earned_coins: 1800,
    lifetime_spent_coins: 300,
    usd_equivalent: 0.75,
    coins_per_usd: 2000,
  };

  // Anything but a plain object under `wallet` becomes `{}`, including a list, which `typeof`
  // alone would let through as an object. `readWallet` then turns that `{}` into zero counters.
  it.each<[string, FakeReply, JsonObject]>([
    ["the wallet object", { body: { wallet } }, wallet],
    ["no wallet entry", { body: { message: "ok" } }, {}],
    ["a null wallet", { body: { wallet: null } }, {}],
    ["a wallet that is a list", { body: { wallet: [wallet] } }, {}],
    ["a wallet that is a number", { body: { wallet: 12 } }, {}],
    ["a bare list", { body: [wallet] }, {}],
    ["an empty body", { raw: "" }, {}],
    ["a body that is not JSON", { raw: "fine" }, {}],
  ])("%s", async (_case, reply, expected) => {
    const { service } = setup(reply);
    expect(await service.getWallet()).toEqual(expected);
  });

  it("returns a copy, so the caller never shares the reply's object", async () => {
    const { api, transport } = fakeApi("tok");
    const inner = { coin_balance: 5 };
    const reply = { wallet: inner };
    // Replacing `get` hands the service an object the test still holds. Through the transport the
    // reply would be parsed from text, and an identity check against `inner` would prove nothing.
    api.get = async () => reply;
    const copy = await new WalletService(api).getWallet();
    expect(copy).toEqual(inner);
    expect(copy).not.toBe(inner);
    // No recorded request confirms that the replaced `get` supplied the reply.
    expect(transport.requests).toHaveLength(0);
  });
});

describe("WalletService.getTransactions replies", () => {
  const a = { id: "t1", transaction_type: "reward_like", coins: 5 };
  const b = { id: "t2", transaction_type: "unlock", coins: -15 };

  // `data` is consulted only when `transactions` is null or missing. A `transactions` of the wrong
  // type still wins and gives an empty list, so `{ transactions: { a }, data: [a] }` yields `[]`.
  // Entries that aren't objects are dropped, and the nested list `[b]` is dropped rather than
  // flattened.
  it.each<[string, FakeReply, JsonObject[]]>([
    ["the transactions list", { body: { transactions: [a, b] } }, [a, b]],
    ["only its objects, in order", { body: { transactions: [1, a, null, "x", [b], b, true] } }, [a, b]],
    ["a bare list, read under data", { body: [b, a] }, [b, a]],
    ["data when transactions is null", { body: { transactions: null, data: [a] } }, [a]],
    ["transactions before data", { body: { transactions: [b], data: [a] } }, [b]],
    ["transactions that is not a list", { body: { transactions: { a }, data: [a] } }, []],
    ["neither key", { body: { items: [a] } }, []],
    ["an empty body", { raw: "" }, []],
  ])("%s", async (_case, reply, expected) => {
    const { service } = setup(reply);
    expect(await service.getTransactions()).toEqual(expected);
  });

  it("copies each transaction", async () => {
    const { api } = fakeApi("tok");
    const reply = { transactions: [a] };
    api.get = async () => reply;
    const [first] = await new WalletService(api).getTransactions();
    expect(first).toEqual(a);
    expect(first).not.toBe(a);
  });

  it("survives any successful reply: an object for the wallet, a list of objects for the transactions", async () => {
    await fc.assert(
      fc.asyncProperty(fc.jsonValue(), async (body) => {
        // The same body is queued twice because the wallet call and the transactions call each use
        // up one reply.
        const { service } = setup({ body }, { body });
        const wallet = await service.getWallet();
        expect(isJsonObject(wallet)).toBe(true);
        const list = await service.getTransactions();
        expect(list.every(isJsonObject)).toBe(true);
      }),
    );
  });
});

describe("_intValue", () => {
  // Fractions are rejected, not truncated: 2.5 gives 0, not 2. Text is accepted only when it
  // spells a whole number, though surrounding spaces and a sign are allowed.
  it.each<[string, unknown, number]>([
    ["an integer", 1500, 1500],
    ["a negative integer", -15, -15],
    ["an integer written as text", "2500", 2500],
    ["text with a sign and spaces", " -7 ", -7],
    ["a number with a fractional part", 2.5, 0],
    ["text with a fractional part", "2.5", 0],
    ["text that is not a number", "lots", 0],
    ["a boolean", true, 0],
    ["null", null, 0],
    ["missing", undefined, 0],
    ["a list", [3], 0],
  ])("%s", (_case, value, expected) => {
    expect(_intValue(value)).toBe(expected);
    // Holds this reader to the same results as the profile counters' reader, so changing the rules
    // of one alone fails here.
    expect(_intValue(value)).toBe(ProfileMetrics._toInt(value));
  });
});

describe("readWallet", () => {
  it("reads the four counters leniently, 0 when missing", () => {
    // The server's `usd_equivalent` must not appear in the result, since `toEqual` would report
    // the extra key; the dollar value is worked out from the coins instead.
    expect(
      readWallet({
        coin_balance: "2500",
        pending_coins: 2.5,
        lifetime_earned_coins: 40,
        usd_equivalent: 99,
      }),
    ).toEqual({ coinBalance: 2500, pendingCoins: 0, lifetimeEarnedCoins: 40, lifetimeSpentCoins: 0 });
    expect(readWallet({})).toEqual({
      coinBalance: 0,
      pendingCoins: 0,
      lifetimeEarnedCoins: 0,
      lifetimeSpentCoins: 0,
    });
  });

  it("gives whole numbers for any value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), fc.dictionary(fc.string(), fc.jsonValue()), (value, extra) => {
        // The arbitrary value is tried both as the whole wallet and as one counter. `coin_balance`
        // comes after the spread so that a generated key of the same name can't replace it.
        for (const wallet of [readWallet(value), readWallet({ ...extra, coin_balance: value })]) {
          // `isSafeInteger` also refuses NaN, infinities and integers too large to be held
          // exactly, which a plain number check would accept.
          for (const counter of Object.values(wallet)) expect(Number.isSafeInteger(counter)).toBe(true);
        }
      }),
    );
  });
});

describe("usdEquivalent", () => {
  // The rate is 2000 coins to the dollar, rounded to cents: 123456 / 2000 = 61.728 reads 61.73,
  // and a single coin, 0.0005, reads 0.00.
  it.each([
    [0, "0.00"],
    [1, "0.00"],
    [1500, "0.75"],
    [2000, "1.00"],
    [2500, "1.25"],
    [123_456, "61.73"],
    [-1500, "-0.75"],
  ])("%d coins read %s", (coins, text) => {
    expect(usdEquivalent(coins)).toBe(text);
  });

  it("always has exactly two decimals", () => {
    fc.assert(
      fc.property(fc.maxSafeInteger(), (coins) => {
        expect(usdEquivalent(coins)).toMatch(/^-?\d+\.\d\d$/);
      }),
    );
  });
});

describe("readTransaction", () => {
  // Only a null or missing status becomes "unknown"; an empty string is kept as it is. Numbers in
  // text fields are turned into text, so a numeric `created_at` arrives as a string of digits.
  it.each<[string, unknown, ReturnType<typeof readTransaction>]>([
    [
      "every key",
      { transaction_type: "reward_like", coins: 5, status: "completed", created_at: "2024-03-05T10:00:00Z" },
      { type: "reward_like", coins: 5, status: "completed", createdAt: "2024-03-05T10:00:00Z" },
    ],
    ["nothing", {}, { type: "", coins: 0, status: "unknown", createdAt: "" }],
    [
      "nulls",
      { transaction_type: null, coins: null, status: null, created_at: null },
      { type: "", coins: 0, status: "unknown", createdAt: "" },
    ],
    [
      "numbers as text and text as numbers",
      { transaction_type: 7, coins: "-15", status: "", created_at: 1700000000 },
      { type: "7", coins: -15, status: "", createdAt: "1700000000" },
    ],
    ["a fractional amount", { coins: 1.5 }, { type: "", coins: 0, status: "unknown", createdAt: "" }],
    ["not an object", "reward_like", { type: "", coins: 0, status: "unknown", createdAt: "" }],
  ])("%s", (_case, value, expected) => {
    expect(readTransaction(value)).toEqual(expected);
  });

  it("survives any value", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const transaction = readTransaction(value);
        expect(Number.isSafeInteger(transaction.coins)).toBe(true);
        for (const text of [transaction.type, transaction.status, transaction.createdAt]) {
          expect(typeof text).toBe("string");
        }
        // The type and date go on through the two formatters because the page does the same with
        // each transaction it draws.
        expect(typeof _transactionLabel(transaction.type)).toBe("string");
        expect(typeof _formatDate(transaction.createdAt)).toBe("string");
      }),
    );
  });
});

describe("signedCoins", () => {
  // Zero takes a plus sign, which agrees with the page styling only amounts below zero as
  // negative.
  it.each([
    [0, "+0"],
    [5, "+5"],
    [-15, "-15"],
  ])("%d reads %s", (coins, text) => {
    expect(signedCoins(coins)).toBe(text);
  });
});

describe("_transactionLabel", () => {
  // Types without a label of their own have each underscore replaced by a space, with no trimming:
  // `__proto__` keeps two spaces on either side. `toString` and `__proto__` check that names
  // inherited from `Object.prototype` aren't mistaken for known labels.
  it.each([
    ["reward_ad_watch", "Rewarded ad"],
    ["reward_like", "Like reward"],
    ["reward_comment", "Comment reward"],
    ["reward_video_watch", "Video reward"],
    ["reward_content_upload", "Content reward"],
    ["reward_daily_status", "Daily status reward"],
    ["referral_bonus", "referral bonus"],
    ["media_unlock_fee_", "media unlock fee "],
    ["deposit", "deposit"],
    ["", ""],
    ["toString", "toString"],
    ["__proto__", "  proto  "],
  ])("%s reads %s", (type, label) => {
    expect(_transactionLabel(type)).toBe(label);
  });
});

describe("_formatDate", () => {
  const zoneBefore = process.env.TZ;
  afterEach(() => {
    // Assigning undefined to an environment variable would store the text "undefined", so a zone
    // that was unset has to be deleted.
    if (zoneBefore === undefined) delete process.env.TZ;
    else process.env.TZ = zoneBefore;
  });

  /** Runs with the phone's clock set to a time zone. */
  function inZone(zone: string, offsetMinutes: number) {
    process.env.TZ = zone;
    // Proves that the zone took effect in this process before anything depends on it.
    // (getTimezoneOffset counts minutes behind UTC, so the two add up to nothing.)
    expect(new Date(Date.UTC(2024, 0, 15)).getTimezoneOffset() + offsetMinutes).toBe(0);
  }

  // Text with an offset is converted to local time: 22:30 at -01:00 is 23:30 UTC, which is 12:30
  // AM the next day at UTC+1. Text without an offset is taken as local already and keeps its
  // 23:30, and a bare date shows no time.
  it.each([
    ["2024-03-05T23:30:00Z", "6 Mar 2024, 12:30 AM"],
    ["2024-03-05T23:30:00.123456Z", "6 Mar 2024, 12:30 AM"],
    ["2024-03-05T22:30:00-01:00", "6 Mar 2024, 12:30 AM"],
    ["2024-03-05T23:30:00+0000", "6 Mar 2024, 12:30 AM"],
    ["2024-03-05 23:30Z", "6 Mar 2024, 12:30 AM"],
    ["20240305T233000Z", "6 Mar 2024, 12:30 AM"],
    ["2024-12-31T23:00:00Z", "1 Jan 2025, 12:00 AM"],
    ["2024-02-29T08:05:09+09:00", "29 Feb 2024, 12:05 AM"],
    ["2024-03-05T23:30:00", "5 Mar 2024, 11:30 PM"],
    ["2024-03-05", "5 Mar 2024"],
  ])("%s at UTC+1 reads %s", (text, shown) => {
    inZone("Africa/Lagos", 60);
    expect(_formatDate(text)).toBe(shown);
  });

  it("writes hours on a 12-hour dial and the year in plain decimal", () => {
    // The -300 is January's offset. The July case falls in daylight time, four hours behind UTC,
    // so 16:00Z reads 12:00 PM.
    inZone("America/New_York", -300);
    expect(_formatDate("2024-01-15T04:59:00Z")).toBe("14 Jan 2024, 11:59 PM");
    expect(_formatDate("2024-01-15T05:07:00Z")).toBe("15 Jan 2024, 12:07 AM");
    expect(_formatDate("2024-07-15T16:00:00Z")).toBe("15 Jul 2024, 12:00 PM");
    inZone("UTC", 0);
    expect(_formatDate("0987-06-05T04:03:00Z")).toBe("5 Jun 987, 4:03 AM");
    expect(_formatDate("+012024-06-05T04:03:00Z")).toBe("5 Jun 12024, 4:03 AM");
  });

  // Impossible dates come back untouched instead of rolling over, so 30 February never turns into
  // 1 March. Leading spaces aren't trimmed, unlike in `_intValue`, and a string of digits is not
  // read as a timestamp.
  it.each([
    "",
    "yesterday",
    "1700000000",
    "2024-13-01T00:00:00Z",
    "2024-02-30T00:00:00Z",
    "2023-02-29T00:00:00Z",
    "2024-03-05T24:00:00Z",
    "2024-03-05T23:60:00Z",
    "2024-03-05T23:30:00+25:00",
    "2024-03-05T23:30:00 UTC",
    "05/03/2024 23:30",
    " 2024-03-05T23:30:00Z",
  ])("returns %j unchanged, as it is not an ISO 8601 date-time", (text) => {
    expect(_formatDate(text)).toBe(text);
  });

  it("shows any instant in local time, whatever the zone", () => {
    // Invalid dates are excluded because `toISOString` throws on them.
    const instants = fc.date({
      min: new Date("1900-01-01T00:00:00Z"),
      max: new Date("2200-01-01T00:00:00Z"),
      noInvalidDate: true,
    });
    const months = ["Jan", "Feb", "Mar", "Apr", "May", "Jun", "Jul", "Aug", "Sep", "Oct", "Nov", "Dec"];
    const two = (n: number) => String(n).padStart(2, "0");
    fc.assert(
      fc.property(instants, (date) => {
        const hours = date.getHours();
        // Builds the expected text from the local getters, so it holds in whichever zone the
        // process runs. `hours % 12 || 12` turns 0 and 12 into 12, and 13 into 1.
        const local = `${date.getDate()} ${months[date.getMonth()]} ${date.getFullYear()}, ${hours % 12 || 12}:${two(date.getMinutes())} ${hours < 12 ? "AM" : "PM"}`;
        expect(_formatDate(date.toISOString())).toBe(local);
      }),
    );
  });

  it("never fails, and a text that does not look like a date comes back as it was", () => {
    fc.assert(
      fc.property(fc.string(), (text) => {
        const shown = _formatDate(text);
        // Text opening with four digits, with or without a sign, might be a real date, so for it
        // the property only requires that the call doesn't throw.
        if (!/^[+-]?\d{4}/.test(text)) expect(shown).toBe(text);
      }),
    );
  });
});
