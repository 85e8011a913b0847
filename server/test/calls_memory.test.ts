/*
 * Runs two app instances over one data folder and one test clock, and checks that each answers
 * call requests correctly after the other, or a separate admin process, has changed the calls. Ann
 * rings Bob; a change goes in through one instance and is then looked for through the other. Most
 * tests ask once before the change, so that an answer already given has to be replaced by the new
 * one. The last test moves the clock second by second, with a sweep after each round of polls, to
 * see when a call ends.
 */
import { spawnSync } from "node:child_process";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { FastifyInstance } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildApp } from "../src/app.ts";
import { ABANDONED_MS, CALL_NOT_FOUND, CallStore, RING_MS } from "../src/calls/calls.ts";
import { FollowStore } from "../src/people/follows.ts";
import { FriendStore } from "../src/people/friends.ts";
import { befriend, type Member, member, startWithAnnAndBob, TEST_ENV, type TestServer } from "./helpers.ts";

/**
 * The parent of the test folder, which the admin command needs as its working directory because it
 * is started by the relative path src/admin.ts.
 */
const serverRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

let server: TestServer;
/** A second server over the same data folder, as another worker process is. */
let other: FastifyInstance;
let ann: Member;
let bob: Member;

beforeEach(async () => {
  ({ server, ann, bob } = await startWithAnnAndBob());
  await befriend(server, ann, bob);
  // The clock is read through a function at each call, so one server.clock.advance moves time for
  // both apps alike.
  other = await buildApp(server.config, { now: () => server.clock.now });
});
afterEach(async () => {
  await other.close();
  await server.close();
});

type Via = "this worker" | "the other worker";
/** The periodic sweep of calls, as either worker's timer runs it over the shared database. */
const sweep = () => {
  // A new store for each sweep carries nothing over from an earlier one or from either app's own
  // store: what it decides on comes from the database and the clock.
  const db = server.database();
  const now = () => server.clock.now;
  return new CallStore(db, now, new FriendStore(db, now, new FollowStore(db, now))).sweep();
};
const appOf = (via: Via) => (via === "this worker" ? server.app : other);
const headers = (token: string) => ({
  accept: "application/json",
  "content-type": "application/json",
  authorization: `Bearer ${token}`,
});
const post = async (via: Via, url: string, body: unknown, who: Member) => {
  // The wait is for the app about to take the request, whichever app made the last change.
  await server.caughtUp(appOf(via));
  return appOf(via).inject({
    method: "POST",
    url,
    headers: headers(who.token),
    payload: JSON.stringify(body),
  });
};

async function ring(via: Via): Promise<string> {
  const reply = await post(
    via,
    "/api/call/start",
    { target_username: bob.username, call_type: "voice" },
    ann,
  );
  expect(reply.statusCode).toBe(201);
  return reply.json().call_id as string;
}
/** The ids of the calls ringing for Bob, as his phone's check on this worker finds them. */
const ringingForBob = async () => {
  // server.get takes no worker, unlike post, so the changes made through the other app are checked
  // from this side.
  const reply = await server.get("/api/call/incoming", bob.token);
  expect(reply.statusCode).toBe(200);
  return (reply.json().calls as { call_id: string }[]).map((call) => call.call_id);
};
/**
 * Signals up to and including the cursor given as after are left out; the default 0 asks for them
 * from the start.
 */
const poll = async (who: Member, callId: string, after = 0) => {
  const reply = await server.get(`/api/call/signals?call_id=${callId}&after=${after}`, who.token);
  expect(reply.statusCode).toBe(200);
  return reply.json() as { status: string; signals: { signal_type: string }[]; cursor: number };
};

function admin(...args: string[]): void {
  // Blocks until the child process exits, so the change is complete when admin returns. Later
  // spreads win: DATA_DIR replaces an inherited value, and the engine's settings come last.
  const result = spawnSync(process.execPath, ["src/admin.ts", ...args], {
    cwd: serverRoot,
    env: { ...process.env, ...TEST_ENV, DATA_DIR: server.dir, ...server.engineEnv },
    encoding: "utf8",
  });
  // The status is null when the process was killed or never started, and that counts as a failure
  // here too.
  if (result.status !== 0) throw new Error(`admin ${args[0]} failed: ${result.stderr}`);
}

describe("the incoming-call check, answered from memory while no call changes", () => {
  it.each<[string, (callId: string) => unknown]>([
    [
      "the caller cancels on the other worker",
      (id) => post("the other worker", "/api/call/cancel", { call_id: id }, ann),
    ],
    [
      "the callee declines on the other worker",
      (id) => post("the other worker", "/api/call/respond", { call_id: id, action: "rejected" }, bob),
    ],
    [
      "the callee answers on the other worker",
      (id) => post("the other worker", "/api/call/respond", { call_id: id, action: "accepted" }, bob),
    ],
    [
      "the caller hangs up on this worker",
      (id) => post("this worker", "/api/call/end", { call_id: id }, ann),
    ],
    ["the admin command line deletes the caller's account", () => admin("delete-account", ann.username)],
    // Before any sweep marks it missed.
    ["its ring time passes", () => server.clock.advance(RING_MS + 1)],
  ])(
    "rings from the next check once a call starts on another worker, and stops when %s",
    async (_case, stop) => {
      expect(await ringingForBob()).toEqual([]);
      // Repeats the check with nothing changed in between, so the call started next has to
      // displace an empty answer already given twice.
      expect(await ringingForBob()).toEqual([]);
      const id = await ring("the other worker");
      expect(await ringingForBob()).toEqual([id]);
      // Some cases return a promise and others finish at once; await takes both.
      await stop(id);
      expect(await ringingForBob()).toEqual([]);
    },
  );

  it("rings for the callee only, and for every call ringing for them", async () => {
    expect(await ringingForBob()).toEqual([]);
    const first = await ring("this worker");
    // Asked while the first call is still ringing, so an empty list shows that the caller's own
    // call is not reported to her.
    const annSees = await server.get("/api/call/incoming", ann.token);
    expect(annSees.json().calls).toEqual([]);
    expect(await ringingForBob()).toEqual([first]);
    // A caller rings one call at a time: the next one cancels the first.
    const second = await ring("the other worker");
    // The exact list also proves that the first call is gone, though it was cancelled through the
    // other app.
    expect(await ringingForBob()).toEqual([second]);
  });
});

describe("the signal poll, with the call kept in memory while it does not change", () => {
  it("shows signals and status changes made on the other worker at the next poll", async () => {
    const id = await ring("this worker");
    // This poll comes before Bob answers, so the later "accepted" has to replace a status this app
    // has already served.
    expect((await poll(ann, id)).status).toBe("ringing");
    expect(
      (await post("the other worker", "/api/call/respond", { call_id: id, action: "accepted" }, bob))
        .statusCode,
    ).toBe(200);
    expect((await poll(ann, id)).status).toBe("accepted");
    const answer = { type: "answer", sdp: "v=0\r\n" };
    const sent = await post(
      "the other worker",
      "/api/call/signal",
      { call_id: id, signal_type: "answer", payload: answer },
      bob,
    );
    expect(sent.statusCode).toBe(201);
    const polled = await poll(ann, id);
    // The call's first signal moves the cursor from 0 to 1; polling with after=1 next returns no
    // signals, yet still reports the status.
    expect([polled.signals.map((s) => s.signal_type), polled.cursor]).toEqual([["answer"], 1]);
    expect((await poll(ann, id, 1)).signals).toEqual([]);
    expect((await post("the other worker", "/api/call/end", { call_id: id }, bob)).statusCode).toBe(200);
    expect((await poll(ann, id, 1)).status).toBe("ended");
  });

  it("keeps a call its own participants' only, from memory as from the database", async () => {
    const carl = await member(server, { full_name: "Carl Example" });
    const id = await ring("this worker");
    // Both participants poll first, so the call has already been served twice when Carl asks for
    // it.
    expect((await poll(ann, id)).status).toBe("ringing");
    expect((await poll(bob, id)).status).toBe("ringing");
    // Goes past poll, which insists on a 200. Carl gets the 404 and message of a call that does
    // not exist.
    const refused = await server.get(`/api/call/signals?call_id=${id}&after=0`, carl.token);
    expect([refused.statusCode, refused.json().message]).toEqual([404, CALL_NOT_FOUND]);
  });
});

describe("a call whose two phones poll different workers", () => {
  it("lasts while both poll, and ends for the one left once the other goes quiet", async () => {
    const id = await ring("this worker");
    await post("the other worker", "/api/call/respond", { call_id: id, action: "accepted" }, bob);
    const pollVia = async (via: Via, who: Member) => {
      const url = `/api/call/signals?call_id=${id}`;
      await server.caughtUp(appOf(via));
      const reply = await appOf(via).inject({ method: "GET", url, headers: headers(who.token) });
      return reply.json().call_status as string;
    };
    // Collects the distinct answers over all rounds: a single "ended" from either app would add a
    // second entry and fail the comparison.
    const statuses = new Set<string>();
    // Four times the abandonment limit leaves ample time for a sweep to end the call if it missed
    // the polls of either phone.
    for (let second = 0; second < 4 * ABANDONED_MS; second += 1000) {
      server.clock.advance(1000);
      statuses.add(await pollVia("this worker", ann));
      statuses.add(await pollVia("the other worker", bob));
      await sweep();
    }
    expect([...statuses]).toEqual(["accepted"]);
    let last = "accepted";
    // Only Bob polls now. His poll precedes the sweep in each round, so an ending made by one
    // sweep shows in the next round; the extra 5000 ms allow five more rounds for that.
    for (let second = 0; second < ABANDONED_MS + 5000 && last === "accepted"; second += 1000) {
      server.clock.advance(1000);
      last = await pollVia("the other worker", bob);
      await sweep();
    }
    expect(last).toBe("ended");
    // Ann's silence ended the call, and her own app must report it as well: her late poll does not
    // revive it.
    expect(await pollVia("this worker", ann)).toBe("ended");
  });
});
