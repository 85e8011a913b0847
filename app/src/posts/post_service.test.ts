/*
 * Covers the post service from both ends: the exact request each operation sends, and how loosely
 * typed JSON replies are turned into the values the screens use. Service calls go through a fake
 * transport that records requests and plays back replies, while the reader functions are called
 * directly on raw values. The reader tables compare against a complete empty result, so a row
 * names only the fields that differ and an unexpected change in another field still fails.
 * Property tests with generated JSON then check that odd input yields well-formed values and does
 * not throw.
 */
import * as fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ApiException } from "../core/api_client";
import { FormatError } from "../core/errors";
import type { JsonObject } from "../core/json";
import { fakeApi } from "../testing/fake_transport";
import { expectOnlyRequest } from "../testing/request_expectations";
import {
  createdPostPublicId,
  likeReplyStatus,
  type MediaItem,
  type Post,
  PostService,
  readComment,
  readLike,
  readMediaItem,
  readPost,
} from "./post_service";

function setup() {
  const { api, transport } = fakeApi("tok");
  return { service: new PostService(api), transport };
}

describe("PostService requests", () => {
  // Each row is one call and the whole request it must produce, with query pairs in order and
  // unencoded. An undefined body stands for a request that carries none, and an empty query list
  // for a POST that puts everything in its body.
  it.each([
    {
      name: "getFeed",
      call: (s: PostService) => s.getFeed(),
      method: "GET",
      path: "/api/feed",
      query: [
        ["limit", "20"],
        ["offset", "0"],
      ],
      body: undefined,
    },
    {
      name: "getFeed after a post",
      // The page after a post is asked for by adding `before` to the usual parameters; limit and
      // offset stay as they are, offset 0 included.
      call: (s: PostService) => s.getFeed("p 9"),
      method: "GET",
      path: "/api/feed",
      query: [
        ["limit", "20"],
        ["offset", "0"],
        ["before", "p 9"],
      ],
      body: undefined,
    },
    {
      name: "getUserPosts",
      call: (s: PostService) => s.getUserPosts("u 7"),
      method: "GET",
      path: "/api/posts/user",
      query: [
        ["user_id", "u 7"],
        ["limit", "50"],
      ],
      body: undefined,
    },
    {
      name: "createPost with an empty caption",
      // An empty caption is sent as "" and not left out of the body.
      call: (s: PostService) => s.createPost(""),
      method: "POST",
      path: "/api/posts",
      query: [],
      body: { caption: "", visibility: "public" },
    },
    {
      name: "editPost",
      // The spaces around the caption must arrive unchanged: the service does not trim, so a
      // caller that wants trimmed text does it first.
      call: (s: PostService) => s.editPost(" new ", "p1"),
      method: "POST",
      path: "/api/posts/edit",
      query: [],
      body: { public_id: "p1", caption: " new " },
    },
    {
      name: "likePost",
      call: (s: PostService) => s.likePost("p1"),
      method: "POST",
      path: "/api/posts/like",
      query: [],
      body: { public_id: "p1" },
    },
    {
      name: "unlikePost",
      call: (s: PostService) => s.unlikePost("p1"),
      method: "POST",
      path: "/api/posts/unlike",
      query: [],
      body: { public_id: "p1" },
    },
    {
      name: "getLikes",
      // An id with an ampersand would split into a second parameter if it were pasted into the
      // address unencoded.
      call: (s: PostService) => s.getLikes("p&1"),
      method: "GET",
      path: "/api/posts/likes",
      query: [
        ["public_id", "p&1"],
        ["limit", "50"],
        ["offset", "0"],
      ],
      body: undefined,
    },
    {
      name: "getComments sends no offset",
      call: (s: PostService) => s.getComments("p1"),
      method: "GET",
      path: "/api/posts/comments",
      query: [
        ["public_id", "p1"],
        ["limit", "50"],
      ],
      body: undefined,
    },
    {
      name: "addComment",
      call: (s: PostService) => s.addComment("Nice!", "p1"),
      method: "POST",
      path: "/api/posts/comments",
      query: [],
      body: { public_id: "p1", content: "Nice!" },
    },
  ])("$name", async ({ call, ...expected }) => {
    // Taking call out of the row leaves the rest of it as the expectation.
    const { service, transport } = setup();
    await call(service);
    expectOnlyRequest(transport, expected);
  });

  it("encodes query values in the form encoding", async () => {
    const { service, transport } = setup();
    await service.getUserPosts("a b&c");
    // Compares the raw address, which decoded pairs can't settle: "a b&c" must become "a+b%26c",
    // with a plus for the space, where %20 would decode to the same value.
    expect(transport.last.url.search).toBe("?user_id=a+b%26c&limit=50");
  });

  it.each([
    { name: "createPost", call: (s: PostService) => s.createPost("x") },
    { name: "editPost", call: (s: PostService) => s.editPost("x", "p") },
    { name: "likePost", call: (s: PostService) => s.likePost("p") },
    { name: "unlikePost", call: (s: PostService) => s.unlikePost("p") },
    { name: "addComment", call: (s: PostService) => s.addComment("x", "p") },
  ])("$name returns the reply unchanged", async ({ call }) => {
    const { service, transport } = setup();
    // Holds a nested object, a list and a null that these operations have no use for, so a reply
    // that was filtered or rebuilt on the way would show.
    const reply = { status: "liked", post: { public_id: "p9" }, extra: [1, null] };
    transport.reply({ body: reply });
    await expect(call(service)).resolves.toEqual(reply);
  });

  it("passes a failed reply on", async () => {
    const { service, transport } = setup();
    transport.reply({ status: 404, body: { message: "Post not found." } });
    // Turns the rejection into a value, so its class and its fields can be checked on the same
    // error. Were the call to succeed, the reply itself would land here and fail the class check.
    const failure = await service.likePost("p").catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(ApiException);
    expect(failure).toMatchObject({ statusCode: 404, message: "Post not found." });
  });
});

describe("list replies", () => {
  const a = { public_id: "a" };
  const b = { public_id: "b" };
  // The feed operation returns its posts together with a has-more flag, so it is unwrapped here to
  // give a bare list like the other three.
  const operations = [
    { name: "getFeed", call: async (s: PostService) => (await s.getFeed()).posts, key: "posts" },
    { name: "getUserPosts", call: (s: PostService) => s.getUserPosts("u"), key: "posts" },
    { name: "getLikes", call: (s: PostService) => s.getLikes("p"), key: "likes" },
    { name: "getComments", call: (s: PostService) => s.getComments("p"), key: "comments" },
  ];
  // The list is looked up under the operation's own key, then under data, or is the reply itself.
  // A null key counts as absent and lets data take over, but any other value settles the matter:
  // with {} under the key the result is empty even though data holds a post. Inside a list only
  // plain objects survive, so a nested array such as [b] is dropped, not flattened.
  const replies: { name: string; reply: (key: string) => unknown; list: JsonObject[] }[] = [
    { name: "under its key", reply: (key) => ({ [key]: [a, b] }), list: [a, b] },
    { name: "a bare array", reply: () => [a, b], list: [a, b] },
    { name: "under data", reply: () => ({ data: [a, b] }), list: [a, b] },
    { name: "a null key falls to data", reply: (key) => ({ [key]: null, data: [b] }), list: [b] },
    { name: "a present non-list key gives none", reply: (key) => ({ [key]: {}, data: [a] }), list: [] },
    { name: "only objects, in order", reply: (key) => ({ [key]: [1, a, null, "x", [b], b] }), list: [a, b] },
    { name: "no users fallback", reply: () => ({ users: [a] }), list: [] },
    { name: "an empty reply", reply: () => ({}), list: [] },
  ];

  // Crosses the four operations with the eight reply shapes, 32 cases, so the operations can't
  // drift apart in how they find their list.
  it.each(operations.flatMap((op) => replies.map((r) => ({ ...op, ...r, label: `${op.name}: ${r.name}` }))))(
    "$label",
    async ({ call, key, reply, list }) => {
      const { service, transport } = setup();
      transport.reply({ body: reply(key) });
      await expect(call(service)).resolves.toEqual(list);
    },
  );

  // Twenty is the limit the feed request asks for, so a page of this length counts as full.
  const full = Array.from({ length: 20 }, (_, i) => ({ public_id: `p${i}` }));
  // A boolean has_more decides by itself, even against a full page. Without one the length
  // decides: 20 posts mean there may be more, 1 post means the end. The text "true" does not count
  // as the boolean, so the short page that carries it has no more.
  it.each<[string, unknown, boolean]>([
    ["has_more true", { posts: [a], has_more: true }, true],
    ["has_more false on a full page", { posts: full, has_more: false }, false],
    ["no has_more, a full page", { posts: full }, true],
    ["no has_more, a short page", { posts: [a] }, false],
    ["a has_more that is no boolean", { posts: [a], has_more: "true" }, false],
    ["a bare array of 20", full, true],
  ])("a feed page with %s has more: %s", async (_case, reply, hasMore) => {
    const { service, transport } = setup();
    transport.reply({ body: reply as JsonObject });
    expect((await service.getFeed()).hasMore).toBe(hasMore);
  });

  it("hands out copies, so the feed can change a post without touching the reply", () => {
    const reply = { posts: [a] } as JsonObject;
    // Called directly, not through the transport, so the very object put into the reply can be
    // compared with the one that comes out.
    const [copy] = PostService._listFromResponse(reply, "posts");
    expect(copy).toEqual(a);
    expect(copy).not.toBe(a);
  });

  it("survives any reply", () => {
    // Both the reply and the key are generated, so the key is often missing or holds a value of
    // the wrong type. Whatever is returned must be an object that is neither null nor an array,
    // because the readers go on to look up keys on it.
    fc.assert(
      fc.property(fc.dictionary(fc.string(), fc.jsonValue()), fc.string(), (reply, key) => {
        for (const item of PostService._listFromResponse(reply as JsonObject, key)) {
          expect(typeof item === "object" && item !== null && !Array.isArray(item)).toBe(true);
        }
      }),
    );
  });
});

describe("reading a post", () => {
  // What a post with no readable keys looks like. It is also the base for the rows below, so
  // changing a default here changes what nearly every one of them expects.
  const empty: Post = {
    publicId: "",
    caption: "",
    authorName: "User",
    authorImageUrl: "",
    likesText: "0",
    likes: 0,
    commentsText: "0",
    comments: 0,
    likedByViewer: false,
    media: [],
    visibility: "public",
    createdAt: "",
  };

  // Counts are read twice, as the text to show and as a number to calculate with. Text that is no
  // whole number keeps its wording while the number falls to 0: "many" gives "many" and 0, and 2.5
  // gives "2.5" and 0, not a rounded 2 or 3. The display name gives way to the username only when
  // it is null or missing, so an empty one stays empty. Liked is set by the boolean true alone.
  it.each<{ name: string; post: unknown; read: Partial<Post> }>([
    { name: "nothing", post: {}, read: {} },
    { name: "not an object", post: [1], read: {} },
    {
      name: "every key",
      post: {
        public_id: 12,
        caption: "  hi  ",
        display_name: "Ann",
        username: "ann",
        profile_image_url: " https://pics.example/ann.jpg ",
        likes: 3,
        comments: "4",
        liked_by_viewer: true,
        media: [],
        visibility: "friends",
        created_at: "2025-01-02T03:04:05Z",
      },
      read: {
        publicId: "12",
        caption: "  hi  ",
        authorName: "Ann",
        authorImageUrl: "https://pics.example/ann.jpg",
        likesText: "3",
        likes: 3,
        commentsText: "4",
        comments: 4,
        likedByViewer: true,
        visibility: "friends",
        createdAt: "2025-01-02T03:04:05Z",
      },
    },
    {
      name: "a null display name falls to username",
      post: { display_name: null, username: "ann" },
      read: { authorName: "ann" },
    },
    {
      name: "an empty display name is shown as is",
      post: { display_name: "", username: "ann" },
      read: { authorName: "" },
    },
    { name: "likes as text", post: { likes: "7" }, read: { likesText: "7", likes: 7 } },
    {
      name: "unreadable counts",
      post: { likes: "many", comments: 2.5 },
      read: { likesText: "many", commentsText: "2.5" },
    },
    { name: "text true is not liked", post: { liked_by_viewer: "true" }, read: {} },
    { name: "1 is not liked", post: { liked_by_viewer: 1 }, read: {} },
    { name: "media that is not a list", post: { media: { public_id: "m" } }, read: {} },
    { name: "null visibility", post: { visibility: null }, read: {} },
    { name: "a null picture", post: { profile_image_url: null }, read: {} },
  ])("$name", ({ post, read }) => {
    expect(readPost(post)).toEqual({ ...empty, ...read });
  });

  it("reads every media element in order, odd ones as empty items", () => {
    // The 5 in the middle must not be dropped: it becomes an empty item, so every later item keeps
    // the position it has in the reply.
    const post = readPost({ media: [{ public_id: "m1", media_type: "image/png" }, 5, { public_id: "m2" }] });
    expect(post.media.map((item) => item.publicId)).toEqual(["m1", "", "m2"]);
    expect(post.media[1]).toEqual(readMediaItem(undefined));
  });
});

describe("reading a media item", () => {
  // The kind, lock and view flags are all false here. The image, video and lock flags are worked
  // out from the type and access texts, so a row that sets one of those texts has to name the
  // resulting flag too.
  const empty: MediaItem = {
    publicId: "",
    mediaType: "",
    accessType: "public",
    unlockPriceCoins: 0,
    isImage: false,
    isVideo: false,
    isLocked: false,
    viewOnce: false,
    viewedByViewer: false,
    width: 0,
    height: 0,
  };

  // Matching is exact: "LOCKED" is kept as the access type but does not lock the item, and "image"
  // without a slash is a type but not an image. Sizes count only as a pair of positive numbers, so
  // 1440 beside null reads as 0 by 0 and no half-known shape gets through. Numbers sent as text
  // are accepted, while flags sent as text or as 1 are not.
  it.each<{ name: string; item: unknown; read: Partial<MediaItem> }>([
    { name: "not an object", item: "m1", read: {} },
    { name: "null", item: null, read: {} },
    {
      name: "a locked image",
      item: { public_id: "m1", media_type: "image/jpeg", access_type: "locked", unlock_price_coins: 15 },
      read: {
        publicId: "m1",
        mediaType: "image/jpeg",
        accessType: "locked",
        unlockPriceCoins: 15,
        isImage: true,
        isLocked: true,
      },
    },
    { name: "a video", item: { media_type: "video/mp4" }, read: { mediaType: "video/mp4", isVideo: true } },
    { name: "a price as text", item: { unlock_price_coins: "12" }, read: { unlockPriceCoins: 12 } },
    { name: "an unreadable price", item: { unlock_price_coins: "abc" }, read: {} },
    { name: "a null access type is public", item: { access_type: null }, read: {} },
    { name: "another access type is kept", item: { access_type: "LOCKED" }, read: { accessType: "LOCKED" } },
    {
      name: "a view-once item already seen",
      item: { view_once: true, viewed_by_viewer: true },
      read: { viewOnce: true, viewedByViewer: true },
    },
    {
      name: "view-once flags as text are not set",
      item: { view_once: "true", viewed_by_viewer: 1 },
      read: {},
    },
    { name: "a picture's size", item: { width: 1440, height: 1080 }, read: { width: 1440, height: 1080 } },
    { name: "a size as text", item: { width: "720", height: "1440" }, read: { width: 720, height: 1440 } },
    { name: "one side alone", item: { width: 1440, height: null }, read: {} },
    { name: "a side of zero or below", item: { width: 0, height: -5 }, read: {} },
    {
      name: "a type only starting like an image",
      item: { media_type: "image" },
      read: { mediaType: "image" },
    },
  ])("$name", ({ item, read }) => {
    expect(readMediaItem(item)).toEqual({ ...empty, ...read });
  });
});

describe("reading likes and comments", () => {
  // Unlike a post's author name, a like's name falls to "User" when it is blank as well as when it
  // is missing. A name with any visible character keeps its surrounding spaces, while country and
  // picture address are trimmed. A number becomes text, so 5 reads as "5", but an entry that is
  // itself a number reads like an empty object.
  it.each([
    [
      { display_name: "  ", country: " QA ", profile_image_url: "  " },
      { displayName: "User", country: "QA", profileImageUrl: "" },
    ],
    [{ display_name: "  Ann  " }, { displayName: "  Ann  ", country: "", profileImageUrl: "" }],
    [
      { display_name: 5, profile_image_url: " https://i.test/a " },
      { displayName: "5", country: "", profileImageUrl: "https://i.test/a" },
    ],
    [7, { displayName: "User", country: "", profileImageUrl: "" }],
  ])("like %j", (entry, read) => {
    expect(readLike(entry)).toEqual(read);
  });

  // Missing fields and a null entry both give empty strings, which lets the page leave out the
  // time by testing for an empty one.
  it.each([
    [
      { content: "Nice", created_at: "2025-01-01" },
      { content: "Nice", createdAt: "2025-01-01" },
    ],
    [{ content: 3 }, { content: "3", createdAt: "" }],
    [{}, { content: "", createdAt: "" }],
    [null, { content: "", createdAt: "" }],
  ])("comment %j", (entry, read) => {
    expect(readComment(entry)).toEqual(read);
  });
});

describe("write replies", () => {
  // An id sent as a number comes back as text, so later requests carry the same kind of id for
  // either form.
  it.each([
    { reply: { post: { public_id: "p9" } }, id: "p9" },
    { reply: { post: { public_id: 9 } }, id: "9" },
  ])("the created post's id from $reply", ({ reply, id }) => {
    expect(createdPostPublicId(reply)).toBe(id);
  });

  // Two different failures are told apart. Without an object under post the reply as a whole is
  // invalid, and neither an array nor an id at the top level makes up for it. With the object
  // there but its id missing, null or empty, the message names the id instead.
  it.each([
    { reply: {}, message: "Post creation returned an invalid response." },
    { reply: { post: [{ public_id: "p" }] }, message: "Post creation returned an invalid response." },
    { reply: { public_id: "p" }, message: "Post creation returned an invalid response." },
    { reply: { post: {} }, message: "Post creation did not return a public ID." },
    { reply: { post: { public_id: null } }, message: "Post creation did not return a public ID." },
    { reply: { post: { public_id: "" } }, message: "Post creation did not return a public ID." },
  ])("a create reply $reply fails", ({ reply, message }) => {
    // Catches the error as a value so that its class and its message can both be checked. If
    // nothing is thrown the result is undefined, which the class check rejects.
    const failure = (() => {
      try {
        createdPostPublicId(reply as JsonObject);
      } catch (error) {
        return error;
      }
    })();
    expect(failure).toBeInstanceOf(FormatError);
    expect(failure).toHaveProperty("message", message);
  });

  // Any status value is turned into text, but a missing one stays undefined and does not become
  // the word "undefined".
  it.each([
    [{ status: "liked" }, "liked"],
    [{ status: "unliked" }, "unliked"],
    [{ status: true }, "true"],
    [{}, undefined],
  ])("like status of %j", (reply, status) => {
    expect(likeReplyStatus(reply)).toBe(status);
  });
});

describe("readers survive any value", () => {
  it("post, media, like and comment", () => {
    fc.assert(
      fc.property(fc.jsonValue(), (value) => {
        const post = readPost(value);
        // The cache updater for a new comment adds 1 to the parsed count. A NaN, a fraction or a
        // number beyond the safe range would end up in every cached copy of the post.
        expect(Number.isSafeInteger(post.likes) && Number.isSafeInteger(post.comments)).toBe(true);
        expect(typeof post.likesText).toBe("string");
        for (const item of post.media) expect(Number.isSafeInteger(item.unlockPriceCoins)).toBe(true);
        expect(Number.isSafeInteger(readMediaItem(value).unlockPriceCoins)).toBe(true);
        // The likes page draws this name without a fallback of its own, so a blank one would leave
        // a row with no name.
        expect(readLike(value).displayName.trim()).not.toBe("");
        expect(typeof readComment(value).content).toBe("string");
      }),
    );
  });

  it("a post's media list mirrors its media array", () => {
    fc.assert(
      fc.property(fc.array(fc.jsonValue()), (media) => {
        // Holds for any mix of elements: one item out for each element in, so nothing is skipped
        // or split.
        expect(readPost({ media }).media).toHaveLength(media.length);
      }),
    );
  });
});
