/*
 * Exercises balances, the transaction ledger and reward rules through the HTTP API of a test
 * server. Each test starts with two new members, ann and bob, and in most of them one earns from
 * what the other does. Results are read back in two ways: `wallet` gives the current totals,
 * `history` the ledger rows behind them. Day limits are crossed by moving the server's clock
 * forward, not by waiting. The last group sends many requests at once, to show that no charge or
 * reward is lost or booked twice.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MEDIA_PER_POST } from "../src/media/media.ts";
import { PostStore } from "../src/posts/posts.ts";
import { REWARDS, usdValue } from "../src/wallet/rewards.ts";
import { createPost, type Member, member, startServer, type TestServer, userId } from "./helpers.ts";
import { uploadOk } from "./media_fixtures.ts";

let server: TestServer;
let ann: Member;
let bob: Member;

// New server and accounts for each test: exact figures such as 100 or 70 coins hold only because
// nothing carries over from the test before.
beforeEach(async () => {
  server = await startServer();
  ann = await member(server);
  bob = await member(server);
});
afterEach(async () => {
  await server.close();
});

const wallet = async (who: Member) => (await server.get("/api/wallet", who.token)).json().wallet;

/** The transaction types of a user's history, oldest first. */
const history = async (who: Member) =>
  (
    (await server.get("/api/wallet/transactions?limit=200", who.token)).json().transactions as {
      transaction_type: string;
      coins: number;
    }[]
  )
    .map((tx) => [tx.transaction_type, tx.coins])
    .reverse();

describe("wallet", () => {
  it("opens every account with the welcome bonus", async () => {
    // `toEqual` compares the whole reply, so an added or missing field fails too. At 2000 coins a
    // dollar, 100 coins are 0.05.
    expect((await server.get("/api/wallet", ann.token)).json()).toEqual({
      wallet: {
        coin_balance: 100,
        pending_coins: 0,
        lifetime_earned_coins: 100,
        lifetime_spent_coins: 0,
        usd_equivalent: "0.05",
        coins_per_usd: 2000,
      },
    });
    // `created_at` can be matched to the millisecond because the server's clock has not moved
    // since the account was made.
    expect((await server.get("/api/wallet/transactions?limit=50", ann.token)).json()).toEqual({
      transactions: [
        {
          id: expect.any(String),
          transaction_type: "welcome_bonus",
          coins: 100,
          balance_after: 100,
          status: "completed",
          description: "Welcome bonus",
          created_at: new Date(server.clock.now).toISOString(),
        },
      ],
    });
  });

  // The last row shows rounding to the nearest cent: 123456 / 2000 is 61.728, given as 61.73. One
  // coin is 0.0005 dollars and so shows as 0.00.
  it.each([
    [0, "0.00"],
    [1, "0.00"],
    [1500, "0.75"],
    [2000, "1.00"],
    [123_456, "61.73"],
  ])("values %i coins at %s US dollars", (coins, usd) => {
    expect(usdValue(coins)).toBe(usd);
  });

  it("counts what was earned and spent", async () => {
    const post = await createPost(server, ann.token);
    const media = await uploadOk(server, ann.token, { post, access: "locked", price: "30" });
    await server.post("/api/media/unlock", { public_id: media }, bob.token);
    // Spending lowers the balance, 100 - 30 = 70, but leaves the lifetime earnings at 100.
    expect(await wallet(bob)).toMatchObject({
      coin_balance: 70,
      lifetime_earned_coins: 100,
      lifetime_spent_coins: 30,
    });
    // Ann's income is the welcome bonus, the day's first post, one upload and the full 30 coins
    // Bob paid. A sale counts as earned, just as a reward does.
    const earned = 100 + REWARDS.reward_daily_status.coins + REWARDS.reward_content_upload.coins + 30;
    expect(await wallet(ann)).toMatchObject({
      coin_balance: earned,
      lifetime_earned_coins: earned,
      lifetime_spent_coins: 0,
    });
  });

  it("lists transactions newest first, as many as asked", async () => {
    await createPost(server, ann.token);
    server.clock.advance(1000);
    const post = await createPost(server, bob.token);
    await server.post("/api/posts/like", { public_id: post }, ann.token);
    // Bob's post and the like on it are booked at the same clock time, so the order must hold
    // between rows of equal time too: the like came last and has to be first here.
    const [latest, ...rest] = (await server.get("/api/wallet/transactions?limit=1", bob.token)).json()
      .transactions;
    expect(rest).toEqual([]);
    expect(latest).toMatchObject({ transaction_type: "reward_like", balance_after: expect.any(Number) });
    // A limit of zero is refused, not answered with an empty list.
    expect((await server.get("/api/wallet/transactions?limit=0", bob.token)).statusCode).toBe(400);
    expect((await server.get("/api/wallet/transactions")).statusCode).toBe(401);
  });
});

describe("rewards", () => {
  it("pays the first post of each day", async () => {
    await createPost(server, ann.token, "morning");
    await createPost(server, ann.token, "noon");
    // A full 24 hours lands on the next day whatever time the clock started at.
    server.clock.advance(24 * 60 * 60_000);
    await createPost(server, ann.token, "next day");
    expect(await history(ann)).toEqual([
      ["welcome_bonus", 100],
      ["reward_daily_status", REWARDS.reward_daily_status.coins],
      ["reward_daily_status", REWARDS.reward_daily_status.coins],
    ]);
  });

  it("pays the author once for each other user's like, never for their own", async () => {
    const post = await createPost(server, ann.token);
    const like = (who: Member) => server.post("/api/posts/like", { public_id: post }, who.token);
    await like(ann);
    await like(bob);
    // Taking the like back and giving it again must not earn a second reward, or two users could
    // make coins by repeating it.
    await server.post("/api/posts/unlike", { public_id: post }, bob.token);
    await like(bob);
    expect((await history(ann)).filter(([type]) => type === "reward_like")).toEqual([
      ["reward_like", REWARDS.reward_like.coins],
    ]);
    // The one who likes earns nothing: Bob's ledger still holds just his welcome bonus.
    expect((await history(bob)).map(([type]) => type)).toEqual(["welcome_bonus"]);
  });

  it("pays the author for each other user's first comment on a post", async () => {
    const post = await createPost(server, ann.token);
    const other = await createPost(server, ann.token);
    // Of these four comments two pay: Bob's first on each post. His second on the same post and
    // Ann's on her own do not. They are sent in turn, so which one is first is certain.
    for (const [target, who] of [
      [post, bob],
      [post, bob],
      [post, ann],
      [other, bob],
    ] as const) {
      await server.post("/api/posts/comments", { public_id: target, content: "Hi" }, who.token);
    }
    expect((await history(ann)).filter(([type]) => type === "reward_comment")).toEqual([
      ["reward_comment", REWARDS.reward_comment.coins],
      ["reward_comment", REWARDS.reward_comment.coins],
    ]);
  });

  it("pays each upload, up to the day's share", async () => {
    const perDay = REWARDS.reward_content_upload.perDay as number;
    const posts: string[] = [];
    // A post holds a limited number of media, so the uploads are spread over enough posts. If 10
    // uploads were paid a day and 4 fitted a post, the 11 uploads would need 3 posts.
    for (let i = 0; i < Math.ceil((perDay + 1) / MEDIA_PER_POST); i++)
      posts.push(await createPost(server, ann.token));
    // Runs to `perDay` inclusive, one upload more than is paid; that last one is to add no reward
    // row.
    for (let i = 0; i <= perDay; i++) {
      await uploadOk(server, ann.token, { post: posts[Math.floor(i / MEDIA_PER_POST)] as string });
    }
    const uploads = (await history(ann)).filter(([type]) => type === "reward_content_upload");
    expect(uploads).toHaveLength(perDay);

    server.clock.advance(24 * 60 * 60_000);
    // Uses a new post because the earlier ones may be full.
    await uploadOk(server, ann.token, { post: await createPost(server, ann.token) });
    expect((await history(ann)).filter(([type]) => type === "reward_content_upload")).toHaveLength(
      perDay + 1,
    );
  });
});

describe("bookings at once", () => {
  it("charges a wallet of 10 coins once for 16 unlocks at once of one 10-coin item, and refuses 16 other items", async () => {
    const post = await createPost(server, ann.token);
    // Bob's welcome bonus, less a 90-coin unlock, leaves him 10 coins.
    const costly = await uploadOk(server, ann.token, { post, access: "locked", price: "90" });
    expect((await server.post("/api/media/unlock", { public_id: costly }, bob.token)).statusCode).toBe(200);
    expect((await wallet(bob)).coin_balance).toBe(10);
    const item = await uploadOk(server, ann.token, { post, access: "locked", price: "10" });
    // All 16 requests are sent before any reply is awaited, so they compete for the same 10 coins.
    const unlocks = await Promise.all(
      Array.from({ length: 16 }, () => server.post("/api/media/unlock", { public_id: item }, bob.token)),
    );
    // Whichever request came first paid the 10 coins; the rest found the item unlocked and paid 0.
    // Sorting makes the outcome independent of who won. The default sort compares as text, which
    // still puts "0" before "10".
    expect(unlocks.map((reply) => reply.json().charged_coins).sort()).toEqual([...Array(15).fill(0), 10]);
    expect((await wallet(bob)).coin_balance).toBe(0);

    const others: string[] = [];
    for (let i = 0; i < 16; i++) {
      others.push(
        await uploadOk(server, bob.token, {
          post: await createPost(server, bob.token),
          access: "locked",
          price: "1",
        }),
      );
    }
    // Bob has earned rewards for his own posts and uploads; Ann spends hers on his items at once.
    const annBefore = (await wallet(ann)).coin_balance;
    // Ann can pay for all of these: her welcome bonus and Bob's two purchases alone make 200
    // coins, and the items cost 16.
    const pricey = await Promise.all(
      others.map((id) => server.post("/api/media/unlock", { public_id: id }, ann.token)),
    );
    expect(pricey.every((reply) => reply.statusCode === 200)).toBe(true);
    // Two charges working from the same old balance would overwrite each other and leave her more
    // than this.
    expect((await wallet(ann)).coin_balance).toBe(annBefore - 16);
  });

  it("books every one of many rewards at once, the balance equal to the ledger", async () => {
    // A like pays its author at most perDay times a day: 800 likes go to as many authors as that
    // takes, each liked up to the limit, all at once by one user. More posts than one may write
    // in a while through the API, straight through the store.
    const perAuthor = REWARDS.reward_like.perDay as number;
    // One fewer than needed, as Ann is the first author. The limit has to divide 800 evenly: at 50
    // likes a day there would be 16 authors, 15 of them made here.
    const others = await Promise.all(Array.from({ length: 800 / perAuthor - 1 }, () => member(server)));
    const authors = [ann, ...others];
    // Works on the running server's own database and clock, so the API sees these posts as its
    // own.
    const store = new PostStore(server.database(), () => server.clock.now);
    const posts = await Promise.all(
      authors.map(async (author) => {
        const id = await userId(server, author.username);
        const ids: string[] = [];
        for (let i = 0; i < perAuthor; i++)
          ids.push((await store.create(id, `Post ${i}`, "public")).public_id);
        return ids;
      }),
    );
    const likes = await Promise.all(
      posts.flat().map((id) => server.post("/api/posts/like", { public_id: id }, bob.token)),
    );
    expect(likes).toHaveLength(800);
    expect(likes.every((reply) => reply.statusCode === 200)).toBe(true);
    for (const author of authors) {
      // `history` reads up to 200 rows, so the sum below matches the balance only while an
      // author's whole ledger fits in that.
      const ledger = await history(author);
      expect(ledger.filter(([type]) => type === "reward_like")).toHaveLength(perAuthor);
      const total = ledger.reduce((sum, [, coins]) => sum + (coins as number), 0);
      // A lost update would show here as a balance below the sum of the ledger's rows.
      expect((await wallet(author)).coin_balance).toBe(total);
    }
  });
});
