/*
 * Exercises the post endpoints over the HTTP API of a test server: creating, the feed, a user's
 * own list, editing, likes and comments. A new server with the members Ann and Bob is started
 * before each test and closed after it, so tests share no posts. Typically Ann writes and Bob
 * reads, and a change is checked by reading the feed again, not just from the answer to the write.
 * Time comes from `server.clock`, which the tests move by hand: expected timestamps are computed
 * from it, and posts made without an advance in between share one moment.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  befriend,
  createPost,
  follow,
  followEachOther,
  type Member,
  member,
  setPrivate,
  startWithAnnAndBob,
  type TestServer,
  userId,
} from "./helpers.ts";
import { uploadOk } from "./media_fixtures.ts";

let server: TestServer;
let ann: Member;
let bob: Member;

beforeEach(async () => {
  // The outer parentheses are needed: this assigns to the existing variables, and a line starting
  // with a bare brace would be parsed as a block.
  ({ server, ann, bob } = await startWithAnnAndBob());
});
afterEach(async () => {
  await server.close();
});

/**
 * `query` replaces the whole default, so a caller that sets a limit must also give any offset it
 * wants. The status is not checked here; an answer without `posts` yields `undefined`, and callers
 * that map over it then throw.
 */
const feed = async (who: Member, query = "limit=20&offset=0") =>
  (await server.get(`/api/feed?${query}`, who.token)).json().posts as Record<string, unknown>[];

const captions = async (who: Member) => (await feed(who)).map((post) => post.caption);

describe("creating posts", () => {
  it('answers the new post under "post" with the fields the feed card reads', async () => {
    await server.put("/api/profile/me", { display_name: "Annie", country: "Qatar" }, ann.token);
    const reply = await server.post(
      "/api/posts",
      { caption: "First light 🌅", visibility: "public" },
      ann.token,
    );
    expect(reply.statusCode).toBe(201);
    // `toEqual` compares the whole body, so a field that is added or dropped fails the test as
    // well as a wrong value. The creation time can be compared exactly because the clock does not
    // move between the request and this line.
    expect(reply.json()).toEqual({
      message: "Post created.",
      post: {
        public_id: expect.stringMatching(/^[A-Za-z0-9_-]{16}$/),
        caption: "First light 🌅",
        visibility: "public",
        created_at: new Date(server.clock.now).toISOString(),
        edited_at: null,
        user_id: ann.id,
        username: ann.username,
        display_name: "Annie",
        profile_image_url: null,
        country: "Qatar",
        is_own: true,
        likes: 0,
        comments: 0,
        liked_by_viewer: false,
        media: [],
      },
    });
  });

  // The expected objects are partial, so a row names just the fields it is about. The first row
  // fixes the defaults, an empty caption and "public"; the last is the longest caption accepted,
  // the counterpart of the 5001 characters refused in the next table.
  it.each([
    ["no caption and no visibility", {}, { caption: "", visibility: "public" }],
    ["a caption with spaces around it", { caption: "  hi  " }, { caption: "hi", visibility: "public" }],
    ["friends only", { caption: "x", visibility: "friends" }, { visibility: "friends" }],
    ["a caption of 5000 characters", { caption: "c".repeat(5000) }, { caption: "c".repeat(5000) }],
  ])("takes %s", async (_case, body, expected) => {
    const reply = await server.post("/api/posts", body, ann.token);
    expect(reply.statusCode).toBe(201);
    expect(reply.json().post).toMatchObject(expected);
  });

  it.each([
    [
      "a caption over 5000 characters",
      { caption: "c".repeat(5001) },
      "Caption must be at most 5000 characters.",
    ],
    ["a caption that is not text", { caption: 5 }, "Caption must be text."],
    [
      "an unknown visibility",
      { caption: "x", visibility: "everyone" },
      'Visibility must be "public", "followers", "friends" or "private".',
    ],
  ])("refuses %s", async (_case, body, message) => {
    const reply = await server.post("/api/posts", body, ann.token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message });
  });

  it("needs a session", async () => {
    expect((await server.post("/api/posts", { caption: "x" })).statusCode).toBe(401);
  });
});

describe("the feed", () => {
  it("lists posts newest first, with limit and offset", async () => {
    for (const caption of ["one", "two", "three"]) {
      await createPost(server, ann.token, caption);
      // Without this step the three posts would share one creation time, and the test would rest
      // on how ties are broken instead of on age.
      server.clock.advance(1000);
    }
    expect(await captions(bob)).toEqual(["three", "two", "one"]);
    // The offset counts from the newest post: 1 skips "three", and the limit of 2 then takes "two"
    // and "one".
    expect((await feed(bob, "limit=2&offset=1")).map((post) => post.caption)).toEqual(["two", "one"]);
    const reply = await server.get("/api/feed?limit=101", bob.token);
    expect(reply.statusCode).toBe(400);
    expect(reply.json()).toEqual({ message: '"limit" must be a whole number from 1 to 100.' });
  });

  it("pages on after a post with before, and says whether more follow", async () => {
    // Two posts of one moment: the order between them still holds from page to page.
    for (const caption of ["one", "two", "three", "four"]) {
      await createPost(server, ann.token, caption);
      // The clock stays put after "two", so "two" and "three" carry the same time. With pages of
      // two the page boundary falls exactly between them: paging that asked only for posts with an
      // earlier time would skip "two".
      if (caption !== "two") server.clock.advance(1000);
    }
    const page = async (query: string) => {
      const reply = await server.get(`/api/feed?${query}`, bob.token);
      expect(reply.statusCode).toBe(200);
      const { posts, has_more } = reply.json();
      return {
        captions: (posts as { caption: string; public_id: string }[]).map((p) => p.caption),
        has_more,
        posts,
      };
    };
    const first = await page("limit=2&offset=0");
    expect(first).toMatchObject({ captions: ["four", "three"], has_more: true });
    // A post arriving on top meanwhile shifts nothing for a phone that pages on from its last post.
    await createPost(server, ann.token, "five");
    const last = first.posts[1]?.public_id ?? "";
    // `last` is "three". Counting by offset would go wrong here, since "five" pushed the list down
    // by one and offset 2 would show "three" a second time; starting after a known post gives
    // "two" and "one".
    const second = await page(`limit=2&offset=0&before=${last}`);
    expect(second).toMatchObject({ captions: ["two", "one"], has_more: false });
    expect(await page(`limit=2&before=${second.posts[0]?.public_id}`)).toMatchObject({
      captions: ["one"],
      has_more: false,
    });
    // `%20` decodes to a single space, which is treated as no `before` at all, so the list starts
    // at the top and now includes "five". The limit equals the number of posts, so `has_more` must
    // be false even though the page is full.
    expect(await page("limit=5&before=%20")).toMatchObject({
      captions: ["five", "four", "three", "two", "one"],
      has_more: false,
    });

    // A post hidden since it was shown still marks its place; an unknown one is not found.
    await setPrivate(server, ann);
    // Bob is no friend of Ann, so her private profile empties his feed. `page` itself insists on
    // status 200, which sets a hidden marker post apart from the unknown id below with its 404.
    expect(await page(`limit=2&before=${last}`)).toMatchObject({ captions: [], has_more: false });
    const unknown = await server.get("/api/feed?before=nosuchpost000000", bob.token);
    expect(unknown.statusCode).toBe(404);
    expect(unknown.json()).toEqual({ message: "Post not found." });
    // Giving the parameter twice is refused even though both values are the same valid id.
    const twice = await server.get(`/api/feed?before=${last}&before=${last}`, bob.token);
    expect(twice.statusCode).toBe(400);
  });

  it("carries each post's media items with what the media view reads", async () => {
    const post = await createPost(server, ann.token, "Photo");
    // The price is sent as text and must come back as the number 15 in `unlock_price_coins`. The
    // upload names a post that already exists, so the post has to be created first.
    const locked = await uploadOk(server, ann.token, { post, access: "locked", price: "15" });
    const [seen] = await feed(bob);
    expect(seen?.media).toEqual([
      {
        public_id: locked,
        post_public_id: post,
        media_type: "image/png",
        access_type: "locked",
        unlock_price_coins: 15,
        view_once: false,
        unlocked_by_viewer: false,
        viewed_by_viewer: false,
        size_bytes: expect.any(Number),
        // The fixture picture is 3 by 2 pixels.
        width: 3,
        height: 2,
        created_at: expect.any(String),
      },
    ]);
    // The same locked item counts as unlocked for its owner, with no purchase made.
    expect((await feed(ann))[0]?.media).toEqual([expect.objectContaining({ unlocked_by_viewer: true })]);
  });

  /**
   * How Bob stands to Ann: "mutual follower" follows her and is followed back without being a
   * friend; "requester" has sent her a friend request she has not answered; "accepted friend"
   * became her friend through the request endpoints.
   */
  type Relation = "stranger" | "follower" | "mutual follower" | "requester" | "friend" | "accepted friend";
  // The columns are Ann's profile, the post's visibility, Bob's relation to her and whether he
  // sees the post. Profile and post must both admit him: a follower may see a followers post on a
  // public profile, but not on a private one, which takes friendship. A private post stays hidden
  // even from a friend. The requester rows show that an unanswered request already opens followers
  // posts, but not friends posts or a private profile.
  it.each([
    ["public", "public", "stranger", true],
    ["public", "public", "follower", true],
    ["private", "public", "stranger", false],
    ["private", "public", "follower", false],
    ["private", "public", "friend", true],
    ["public", "followers", "stranger", false],
    ["public", "followers", "follower", true],
    ["private", "followers", "follower", false],
    ["public", "friends", "follower", false],
    ["public", "friends", "friend", true],
    ["public", "private", "friend", false],
    ["private", "public", "mutual follower", false],
    ["public", "followers", "mutual follower", true],
    ["public", "friends", "mutual follower", false],
    ["private", "public", "requester", false],
    ["public", "followers", "requester", true],
    ["public", "friends", "requester", false],
    ["private", "friends", "accepted friend", true],
  ] as [string, string, Relation, boolean][])(
    "with a %s profile, shows a %s post to a %s: %s",
    async (profile, visibility, relation, shown) => {
      if (profile === "private") await setPrivate(server, ann);
      if (relation === "follower") await follow(server, bob, ann);
      if (relation === "friend") await befriend(server, ann, bob);
      if (relation === "mutual follower") await followEachOther(server, ann, bob);
      // An accepted friend starts out as a requester, so both relations pass through this request
      // and just one goes on to the answer below. Bob has to be the one who sends it, since Ann's
      // answer names him as the sender.
      if (relation === "requester" || relation === "accepted friend") {
        expect(
          (await server.post("/api/friends/request", { recipient_id: ann.id }, bob.token)).statusCode,
        ).toBe(201);
      }
      if (relation === "accepted friend") {
        const answer = await server.post(
          "/api/friends/respond",
          { sender_id: bob.id, accept: true },
          ann.token,
        );
        expect(answer.statusCode).toBe(200);
      }
      await createPost(server, ann.token, "Ann's post", visibility);
      await createPost(server, bob.token, "Bob's own");

      // Bob's own post is the control: when Ann's post is absent, it shows that the feed still
      // works and is not empty for some other reason. Both posts carry the same time, and the one
      // created later comes first.
      expect(await captions(bob)).toEqual(shown ? ["Bob's own", "Ann's post"] : ["Bob's own"]);
      // The author finds her own post under each combination in the table, a private post
      // included.
      expect(await captions(ann)).toContain("Ann's post");
    },
  );

  it("leaves out the posts of deleted accounts", async () => {
    await createPost(server, ann.token, "Gone soon");
    // Marks the account directly in the database, with no request that could tidy up its posts, so
    // the feed itself has to take the author's state into account.
    await server.database().run("UPDATE users SET deleted_at = 1 WHERE username = ?", [ann.username]);
    expect(await captions(bob)).toEqual([]);
  });

  it("marks the posts the viewer likes", async () => {
    const liked = await createPost(server, ann.token, "liked");
    await createPost(server, ann.token, "not liked");
    await server.post("/api/posts/like", { public_id: liked }, bob.token);
    const posts = await feed(bob);
    // The liked post was created first, so it comes second here.
    expect(posts.map((post) => [post.caption, post.liked_by_viewer, post.likes])).toEqual([
      ["not liked", false, 0],
      ["liked", true, 1],
    ]);
    // The flag belongs to the reader, not to the post: Bob's like raises the count, yet Ann, who
    // liked nothing, gets false for both posts.
    expect((await feed(ann)).map((post) => post.liked_by_viewer)).toEqual([false, false]);
  });

  it("shows every change to a post, its counts and its author at the next read, from this server or another connection", async () => {
    const post = await createPost(server, ann.token, "Before");
    const cara = await member(server, { full_name: "Cara Example" });
    const other = server.database();
    const annId = await userId(server, ann.username);
    const shown = async () =>
      (await feed(bob)).map((shown) => [shown.caption, shown.display_name, shown.likes, shown.comments]);
    // The result is dropped on purpose. Reading once before the first change means that anything
    // the server keeps from a read is already in place, so a stale copy would show up in the steps
    // below.
    await shown();
    // Each step holds a name, a change and the rows Bob must see afterwards. The steps build on
    // one another, so their order matters: likes go to 1, then 2, and back to 1 once Cara's
    // account is marked deleted, although she never took her like back. Making the profile private
    // comes last because it empties Bob's feed.
    const steps: [string, () => Promise<unknown>, unknown[][]][] = [
      [
        "a like",
        () => server.post("/api/posts/like", { public_id: post }, bob.token),
        [["Before", "Ann Example", 1, 0]],
      ],
      [
        "another like",
        () => server.post("/api/posts/like", { public_id: post }, cara.token),
        [["Before", "Ann Example", 2, 0]],
      ],
      [
        "a comment",
        () => server.post("/api/posts/comments", { public_id: post, content: "Hi" }, bob.token),
        [["Before", "Ann Example", 2, 1]],
      ],
      [
        "an edit",
        () => server.post("/api/posts/edit", { public_id: post, caption: "After" }, ann.token),
        [["After", "Ann Example", 2, 1]],
      ],
      [
        "a new name, elsewhere",
        () => other.run("UPDATE profiles SET display_name = 'Annie' WHERE user_id = ?", [annId]),
        [["After", "Annie", 2, 1]],
      ],
      [
        "a liker deleted, elsewhere",
        () => other.run("UPDATE users SET deleted_at = 1 WHERE username = ?", [cara.username]),
        [["After", "Annie", 1, 1]],
      ],
      ["the author's profile made private, elsewhere", () => setPrivate(server, ann), []],
    ];
    for (const [name, change, after] of steps) {
      await change();
      // The step's name stands on both sides so that a failure tells which change was not seen.
      expect([name, await shown()]).toEqual([name, after]);
    }
  });
});

describe("a user's posts", () => {
  it("lists the user's posts that the viewer may see", async () => {
    await createPost(server, ann.token, "for all");
    server.clock.advance(1000);
    await createPost(server, ann.token, "for friends", "friends");
    await createPost(server, bob.token, "bob's");

    // Bob is no friend of Ann, so he gets "for all" but not "for friends". His own post is missing
    // as well, because this list goes by author, unlike the feed.
    const asBob = await server.get(`/api/posts/user?user_id=${ann.id}&limit=50`, bob.token);
    expect(asBob.json()).toEqual({
      user_id: ann.id,
      posts: [expect.objectContaining({ caption: "for all" })],
    });
    const own = await server.get(`/api/posts/user?user_id=${ann.id}&limit=50`, ann.token);
    expect(own.json().posts.map((post: { caption: string }) => post.caption)).toEqual([
      "for friends",
      "for all",
    ]);
    // Without `user_id` the list is that of the signed-in user, here Ann's two posts.
    expect((await server.get("/api/posts/user", ann.token)).json().posts).toHaveLength(2);
  });

  it("hides a private profile's posts from non-friends", async () => {
    await createPost(server, ann.token, "private life");
    await setPrivate(server, ann);
    // A private profile gives an empty list, whereas an unknown user gives an error, as the next
    // test shows.
    expect((await server.get(`/api/posts/user?user_id=${ann.id}`, bob.token)).json().posts).toEqual([]);
  });

  it("answers 404 for an unknown user", async () => {
    const reply = await server.get("/api/posts/user?user_id=nobody", bob.token);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: "No such user." });
  });
});

describe("editing a post", () => {
  it("changes the author's caption, also to an empty one", async () => {
    const post = await createPost(server, ann.token, "Typo");
    // Moves time on so that `edited_at` must be the moment of the edit; a copy of the creation
    // time would be five seconds off.
    server.clock.advance(5000);
    const reply = await server.post("/api/posts/edit", { public_id: post, caption: "Fixed" }, ann.token);
    expect(reply.statusCode).toBe(200);
    expect(reply.json()).toMatchObject({
      message: "Post updated.",
      post: { public_id: post, caption: "Fixed", edited_at: new Date(server.clock.now).toISOString() },
    });
    expect(
      (await server.post("/api/posts/edit", { public_id: post, caption: "" }, ann.token)).statusCode,
    ).toBe(200);
    expect((await feed(bob))[0]?.caption).toBe("");
  });

  it.each([
    ["someone else's post", "bob", "own", 403, "Only the author can edit this post."],
    ["an unknown post", "ann", "unknown", 404, "Post not found."],
    ["no post id", "ann", "", 400, "Post ID is required."],
  ])("refuses %s", async (_case, who, target, status, message) => {
    const post = await createPost(server, ann.token, "Mine");
    // The table can hold only a keyword, because the real id does not exist until the test has
    // created the post. "own" becomes that id, "unknown" an id that matches no post, and anything
    // else an empty id.
    const id = target === "own" ? post : target === "unknown" ? "no-such-post" : "";
    const reply = await server.post(
      "/api/posts/edit",
      { public_id: id, caption: "Hacked" },
      (who === "bob" ? bob : ann).token,
    );
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message });
    // A refusal must also leave the stored caption alone. It is read through Ann's feed, since the
    // post is hers in all three cases.
    expect((await feed(ann))[0]?.caption).toBe("Mine");
  });
});

describe("likes", () => {
  it("likes and unlikes idempotently, answering the status and the count", async () => {
    const post = await createPost(server, ann.token);
    const like = (who: Member) => server.post("/api/posts/like", { public_id: post }, who.token);
    const unlike = (who: Member) => server.post("/api/posts/unlike", { public_id: post }, who.token);

    expect((await like(bob)).json()).toEqual({
      status: "liked",
      public_id: post,
      likes: 1,
      liked_by_viewer: true,
    });
    // A repeated like answers as the first did and leaves the count at 1. Ann's like makes it 2,
    // Bob's unlike brings it back to 1, and his second unlike must not take it down to 0.
    expect((await like(bob)).json()).toMatchObject({ status: "liked", likes: 1 });
    expect((await like(ann)).json()).toMatchObject({ status: "liked", likes: 2 });
    expect((await unlike(bob)).json()).toEqual({
      status: "unliked",
      public_id: post,
      likes: 1,
      liked_by_viewer: false,
    });
    expect((await unlike(bob)).json()).toMatchObject({ status: "unliked", likes: 1 });
  });

  it("lists who liked a post, newest first, with the fields the likes page reads", async () => {
    const carl = await member(server, { full_name: "Carl Example" });
    await server.put(
      "/api/profile/me",
      {
        display_name: "Bobby",
        country: "United Kingdom",
        profile_image_url: "https://img.example.com/b.png",
      },
      bob.token,
    );
    const post = await createPost(server, ann.token);
    await server.post("/api/posts/like", { public_id: post }, bob.token);
    server.clock.advance(1000);
    await server.post("/api/posts/like", { public_id: post }, carl.token);
    await setPrivate(server, carl);

    const reply = await server.get(`/api/posts/likes?public_id=${post}&limit=50&offset=0`, ann.token);
    expect(reply.json()).toEqual({
      public_id: post,
      total: 2,
      likes: [
        {
          profile_private: true,
          display_name: "Private profile",
          liked_at: new Date(server.clock.now).toISOString(),
        },
        {
          user_id: bob.id,
          username: bob.username,
          display_name: "Bobby",
          country: "United Kingdom",
          profile_image_url: "https://img.example.com/b.png",
          profile_private: false,
          liked_at: new Date(server.clock.now - 1000).toISOString(),
        },
      ],
    });
    // Masking depends on who asks: Carl sees his own row in full, with `profile_private` false
    // despite his setting.
    const asCarl = (await server.get(`/api/posts/likes?public_id=${post}`, carl.token)).json();
    expect(asCarl.likes[0]).toMatchObject({ user_id: carl.id, profile_private: false });
  });

  it.each([
    ["POST", "/api/posts/like"],
    ["POST", "/api/posts/unlike"],
    ["GET", "/api/posts/likes"],
    ["GET", "/api/posts/comments"],
    ["POST", "/api/posts/comments"],
  ] as const)("%s %s answers 404 for a post the viewer may not see", async (method, url) => {
    // Bob is not a friend, so he may not see this post. The answer equals the one for an unknown
    // id, so it does not give away that the post exists. The POST routes all get the same body,
    // though `content` matters just to the comments route.
    const post = await createPost(server, ann.token, "friends only", "friends");
    const reply =
      method === "GET"
        ? await server.get(`${url}?public_id=${post}`, bob.token)
        : await server.post(url, { public_id: post, content: "Hi" }, bob.token);
    expect(reply.statusCode).toBe(404);
    expect(reply.json()).toEqual({ message: "Post not found." });
  });
});

describe("comments", () => {
  it("adds comments and lists them newest first", async () => {
    const post = await createPost(server, ann.token);
    const first = await server.post(
      "/api/posts/comments",
      { public_id: post, content: " Great! " },
      bob.token,
    );
    expect(first.statusCode).toBe(201);
    // The content comes back without the spaces it was sent with, and `comments` is the post's
    // count with the new comment included.
    expect(first.json()).toEqual({
      message: "Comment added.",
      comments: 1,
      comment: {
        id: expect.any(String),
        content: "Great!",
        created_at: new Date(server.clock.now).toISOString(),
        is_own: true,
        user_id: bob.id,
        username: bob.username,
        display_name: "Bob Example",
        country: "",
        profile_image_url: null,
        profile_private: false,
      },
    });
    server.clock.advance(1000);
    await server.post("/api/posts/comments", { public_id: post, content: "Thanks" }, ann.token);

    const list = (await server.get(`/api/posts/comments?public_id=${post}&limit=50`, bob.token)).json();
    expect(list.total).toBe(2);
    // `is_own` is worked out for the reader, here Bob, so Ann's comment is false and his own is
    // true.
    expect(list.comments.map((c: { content: string; is_own: boolean }) => [c.content, c.is_own])).toEqual([
      ["Thanks", false],
      ["Great!", true],
    ]);
    // The count on the feed card must agree with the total of the comment list, which a limit of 1
    // does not change for the feed.
    expect((await feed(bob))[0]?.comments).toBe(2);
    expect(
      (await server.get(`/api/posts/comments?public_id=${post}&limit=1`, bob.token)).json().comments,
    ).toHaveLength(1);
  });

  // Surrounding spaces are removed before the check, so three spaces count as no comment. The
  // other two rows sit on either side of the limit, 1001 refused and 1000 accepted; the accepted
  // one has no message, so only its status is compared.
  it.each([
    ["empty content", "   ", 400, "Comment is required."],
    ["content over 1000 characters", "x".repeat(1001), 400, "Comment must be at most 1000 characters."],
    ["content of 1000 characters", "x".repeat(1000), 201, undefined],
  ])("answers %s with %i", async (_case, content, status, message) => {
    const post = await createPost(server, ann.token);
    const reply = await server.post("/api/posts/comments", { public_id: post, content }, bob.token);
    expect(reply.statusCode).toBe(status);
    if (message) expect(reply.json()).toEqual({ message });
  });
});
