/*
 * Follows the sub-admin role from invitation to dashboard. Invitations are made directly in the
 * database through the store, then accepted over HTTP by a signed-in member, who receives a
 * referral code; accounts registered with that code appear on the member's dashboard. Each test
 * gets a fresh server with Ann and Bob, so counts and limits start from nothing. The store and the
 * server read the same clock, which the tests move forward to reach expiry, the end of a limit or
 * a definite order of registrations.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { AccountStore } from "../src/accounts/accounts.ts";
import {
  ALREADY_SUBADMIN,
  INVITATION_EXPIRED,
  INVITATION_TTL_MS,
  INVITATION_UNKNOWN,
  INVITATION_USED,
  NOT_A_SUBADMIN,
  PRIVATE_REFERRAL_NAME,
  SubadminStore,
} from "../src/subadmin/subadmin.ts";
import {
  type Member,
  MINUTE,
  member,
  newUser,
  register,
  registerVerified,
  setPrivate,
  startWithAnnAndBob,
  type TestServer,
  type TestUser,
  userId,
} from "./helpers.ts";

let server: TestServer;
let ann: Member;
let bob: Member;

beforeEach(async () => {
  ({ server, ann, bob } = await startWithAnnAndBob());
});
afterEach(async () => {
  await server.close();
});

/** The super admin's side, over a second connection to the server's database. */
function superAdmin() {
  // The clock is read at each call and not copied once, so an invitation made after the clock was
  // advanced carries the advanced time.
  const db = server.database();
  const now = () => server.clock.now;
  return new SubadminStore(db, now, new AccountStore(db, now));
}

const invitation = async () => (await superAdmin().createInvitation()).token;
/**
 * The token is of unknown type so that tests can also send numbers, blanks or nothing.
 */
const accept = (who: Member, token: unknown) =>
  server.post("/api/subadmin/invitations/accept", { token }, who.token);

/** Makes the member a sub-admin through a fresh invitation and answers the dashboard's record. */
async function becomeSubadmin(who: Member) {
  // Checked here so that a failed acceptance shows up at once and not as a puzzling dashboard
  // answer later.
  expect((await accept(who, await invitation())).statusCode).toBe(200);
  return (await server.get("/api/subadmin/me", who.token)).json().sub_admin as {
    referral_code: string;
  } & Record<string, unknown>;
}

describe("sub-admin invitations", () => {
  it("make the user who accepts a sub-admin with a fresh referral code and its invitation link", async () => {
    const token = await invitation();
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // The spaces around the token must be ignored, as they easily come along when a token is
    // pasted.
    const accepted = await accept(ann, `  ${token}  `);
    expect(accepted.statusCode).toBe(200);
    // The code cannot be known beforehand, so it is taken from the reply, checked for its shape,
    // and then used to build the expected record and link.
    const code = accepted.json().sub_admin.referral_code as string;
    expect(code).toMatch(/^[A-Z0-9]{8}$/);
    expect(accepted.json()).toEqual({
      message: "You are a Sub-Admin now.",
      status: "accepted",
      sub_admin: {
        user_id: ann.id,
        username: ann.username,
        display_name: "Ann Example",
        referral_code: code,
        referral_link: `vemloapp://invite?code=${code}`,
        referral_count: 0,
      },
    });
    const me = await server.get("/api/subadmin/me", ann.token);
    expect(me.statusCode).toBe(200);
    expect(me.json()).toEqual({ sub_admin: accepted.json().sub_admin });
    // Asked with the same token as before: the role takes effect in the running session, without a
    // new sign-in.
    expect((await server.get("/api/auth/me", ann.token)).json().user.is_subadmin).toBe(true);
    // The code is the one registrations are checked against.
    expect((await register(server, newUser(), code.toLowerCase())).statusCode).toBe(201);
    // The count goes from 0 to 1, although the code was typed in lower case at registration.
    expect((await server.get("/api/subadmin/me", ann.token)).json().sub_admin.referral_count).toBe(1);
  });

  it("keep the token only as its hash", async () => {
    const token = await invitation();
    const stored = await server.database().values("SELECT token_hash FROM subadmin_invitations");
    // The server is new for this test, so the one row is the invitation made above.
    expect(stored).toHaveLength(1);
    expect(stored[0]).not.toContain(token);
    // Sixty-four hexadecimal digits, unlike the token itself, which the store hands out only when
    // it creates the invitation.
    expect(stored[0]).toMatch(/^[0-9a-f]{64}$/);
  });

  // Each case gets a valid token and returns what Ann will send. That lets a case spoil the token
  // first, by having Bob use it or by letting time pass, or ignore it and send something else.
  it.each<[string, (token: string) => Promise<unknown>, number, string]>([
    ["no token", async () => undefined, 400, "Invitation token is required."],
    ["a blank token", async () => "   ", 400, "Invitation token is required."],
    ["a token that is not text", async () => 12345, 400, "Invitation token must be text."],
    ["an unknown token", async (token) => `${token}x`, 400, INVITATION_UNKNOWN],
    [
      "a token used by someone else",
      async (token) => {
        expect((await accept(bob, token)).statusCode).toBe(200);
        return token;
      },
      410,
      INVITATION_USED,
    ],
    [
      "a token past its seven days",
      async (token) => {
        // Exactly the lifetime is already too late. The test after this one stops a millisecond
        // earlier and is accepted, so the two together fix the boundary.
        server.clock.advance(INVITATION_TTL_MS);
        return token;
      },
      410,
      INVITATION_EXPIRED,
    ],
  ])("refuse %s", async (_case, prepare, status, message) => {
    const token = await invitation();
    const reply = await accept(ann, await prepare(token));
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message });
    // A refusal must also leave Ann without the role, which a check of the reply alone would not
    // show.
    expect((await server.get("/api/subadmin/me", ann.token)).statusCode).toBe(403);
  });

  it("accept a token up to the last moment of its seven days", async () => {
    const token = await invitation();
    server.clock.advance(INVITATION_TTL_MS - 1);
    expect((await accept(ann, token)).statusCode).toBe(200);
  });

  it("leave a sub-admin's code alone and their invitation unused for someone else", async () => {
    const { referral_code: code } = await becomeSubadmin(ann);
    const token = await invitation();
    // Ann already has the role, so this valid token is refused with 409. The refusal must neither
    // replace her code nor use up the invitation, which Bob then accepts.
    const again = await accept(ann, token);
    expect(again.statusCode).toBe(409);
    expect(again.json()).toEqual({ message: ALREADY_SUBADMIN });
    expect((await server.get("/api/subadmin/me", ann.token)).json().sub_admin.referral_code).toBe(code);
    expect((await accept(bob, token)).statusCode).toBe(200);
  });

  it("need a session, and cut a run of refused tokens short", async () => {
    // Posted directly instead of through the helper, which would add a member's token.
    expect(
      (await server.post("/api/subadmin/invitations/accept", { token: await invitation() })).statusCode,
    ).toBe(401);
    // Ten refused tokens are still answered 400 each. The eleventh attempt gets 429 even though
    // its token is good.
    for (let i = 0; i < 10; i++) expect((await accept(ann, `wrong-${i}`)).statusCode).toBe(400);
    const good = await invitation();
    const refused = await accept(ann, good);
    expect(refused.statusCode).toBe(429);
    expect(refused.headers["retry-after"]).toBeDefined();
    // Others are not held back, and the limit lifts after an hour.
    expect((await accept(bob, await invitation())).statusCode).toBe(200);
    server.clock.advance(60 * MINUTE);
    // The token refused with 429 was not used up, and an hour is far within its seven days, so the
    // same one now works.
    expect((await accept(ann, good)).statusCode).toBe(200);
  });
});

describe("the sub-admin dashboard", () => {
  // Without a session the answer is 401; with one but without the role it is 403. Both dashboard
  // routes must keep the two apart.
  it.each(["/api/subadmin/me", "/api/subadmin/referrals"])(
    "%s refuses users without the role and answers 401 without a session",
    async (path) => {
      const refused = await server.get(path, ann.token);
      expect(refused.statusCode).toBe(403);
      expect(refused.json()).toEqual({ message: NOT_A_SUBADMIN });
      expect((await server.get(path)).statusCode).toBe(401);
    },
  );

  it("lists the live accounts registered with the code, newest first, private ones by username only", async () => {
    const { referral_code: code } = await becomeSubadmin(ann);
    const registered: { user: TestUser; at: string }[] = [];
    for (const name of ["First Friend", "Second Friend", "Third Friend"]) {
      const user = newUser({ full_name: name });
      expect((await register(server, user, code)).statusCode).toBe(201);
      // The time is noted before the clock moves on, so it matches the account's creation. The
      // minute between registrations gives "newest first" a single possible order.
      registered.push({ user, at: new Date(server.clock.now).toISOString() });
      server.clock.advance(MINUTE);
    }
    // Not referrals: someone registered without a code, and someone with another sub-admin's.
    await registerVerified(server, newUser());
    const other = await becomeSubadmin(bob);
    await register(server, newUser(), other.referral_code);

    // The cast only tells the type checker that there are three entries, which the loop above has
    // pushed.
    const [first, second, third] = registered as [
      (typeof registered)[0],
      (typeof registered)[0],
      (typeof registered)[0],
    ];
    await setPrivate(server, second.user);
    // The newest of the three accounts is deleted, so it must vanish from the list and the count:
    // three registered, two shown.
    await new AccountStore(server.database(), () => server.clock.now).deleteAccount(third.user.username);

    const reply = await server.get("/api/subadmin/referrals", ann.token);
    expect(reply.statusCode).toBe(200);
    const referrals = reply.json().referrals as Record<string, unknown>[];
    expect(referrals.map(({ user_id: _id, ...rest }) => rest)).toEqual([
      {
        username: second.user.username,
        display_name: PRIVATE_REFERRAL_NAME,
        profile_image_url: null,
        created_at: second.at,
      },
      {
        username: first.user.username,
        display_name: "First Friend",
        profile_image_url: null,
        created_at: first.at,
      },
    ]);
    expect(referrals.every((r) => typeof r.user_id === "string" && r.user_id !== "")).toBe(true);
    expect((await server.get("/api/subadmin/me", ann.token)).json().sub_admin.referral_count).toBe(2);
  });

  it("pages the referrals and checks the page's numbers", async () => {
    const { referral_code: code } = await becomeSubadmin(ann);
    const names = [];
    for (let i = 0; i < 3; i++) {
      const user = newUser();
      await register(server, user, code);
      // Put in front each time, so the array ends up newest first, like the list it is compared
      // with.
      names.unshift(user.username);
      server.clock.advance(MINUTE);
    }
    // Gives the usernames for a good page and the bare status for a refused one, so both kinds of
    // query can be checked in one line.
    const listed = async (query: string) => {
      const reply = await server.get(`/api/subadmin/referrals${query}`, ann.token);
      return reply.statusCode === 200
        ? (reply.json().referrals as { username: string }[]).map((r) => r.username)
        : reply.statusCode;
    };
    // Of three names the first page holds the two newest, and an offset of two leaves only the
    // oldest.
    expect(await listed("?limit=2")).toEqual(names.slice(0, 2));
    expect(await listed("?limit=2&offset=2")).toEqual(names.slice(2));
    // The limit is refused at both ends: zero, and 501 as too many.
    expect(await listed("?limit=0")).toBe(400);
    expect(await listed("?limit=501")).toBe(400);
  });

  it("greets with the display name the profile has now", async () => {
    const carol = await member(server, { full_name: "Carol Example" });
    await becomeSubadmin(carol);
    // The name is changed after Carol has taken the role, so a copy made at acceptance would show
    // here as the old "Carol Example".
    await server
      .database()
      .run("UPDATE profiles SET display_name = 'Carol C.' WHERE user_id = ?", [
        await userId(server, carol.username),
      ]);
    expect((await server.get("/api/subadmin/me", carol.token)).json().sub_admin.display_name).toBe(
      "Carol C.",
    );
  });
});
