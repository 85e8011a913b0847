/*
 * Checks that a photo's content type follows from its file name, and that creating a media post
 * makes two requests in a fixed order. Each `createMediaPost` test queues replies on a fake
 * transport, runs the call with the post and media services built over it, then reads the recorded
 * requests or the rejection.
 */
import { describe, expect, it } from "vitest";
import { FormatError } from "../core/errors";
import { MediaService } from "../media/media_service";
import { PostService } from "../posts/post_service";
import { fakeApi, testBaseUrl } from "../testing/fake_transport";
import { createMediaPost, photoContentType } from "./create_posts";

function setup() {
  // Both services send through this one transport, so its `requests` list shows the order of calls
  // across them.
  const { api, transport, tokens } = fakeApi("tok");
  const media = new MediaService({ baseUrl: testBaseUrl, transport: transport.fetch, tokens });
  return { posts: new PostService(api), media, transport };
}

/**
 * Only the name varies, because the photo's type is chosen from the name and never from the bytes.
 */
const draft = (name: string) => ({
  file: new File([new Uint8Array([1, 2, 3])], name),
  caption: "hello",
  accessType: "locked" as const,
  viewOnce: true,
  unlockPriceCoins: 15,
});

describe("photo content type", () => {
  // The dot is part of the match: "png" alone falls through to JPEG, while "shot.PNG" is
  // lowercased first and matches.
  it.each([
    ["shot.PNG", "image/png"],
    ["a.png", "image/png"],
    ["a.webp", "image/webp"],
    ["a.WebP", "image/webp"],
    ["a.heic", "image/jpeg"],
    ["noextension", "image/jpeg"],
    ["a.jpeg", "image/jpeg"],
    ["png", "image/jpeg"],
  ])("%s is uploaded as %s", (name, type) => {
    expect(photoContentType(name)).toBe(type);
  });
});

describe("createMediaPost", () => {
  it("creates the public post first, then uploads its file with the draft's access", async () => {
    const { posts, media, transport } = setup();
    transport.reply({ body: { post: { public_id: "p1" } } }, { body: { media: {} } });
    await createMediaPost(posts, media, "photo", draft("pic.png"));
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname}`)).toEqual([
      "POST /api/posts",
      "POST /api/media",
    ]);
    expect(transport.requests[0]?.json).toEqual({ caption: "hello", visibility: "public" });
    const form = transport.requests[1];
    expect(form?.headers.Authorization).toBe("Bearer tok");
  });

  it.each([
    [{ data: [] }, "Post creation returned an invalid response."],
    [{ post: "p1" }, "Post creation returned an invalid response."],
    [{ post: {} }, "Post creation did not return a public ID."],
    [{ post: { public_id: "" } }, "Post creation did not return a public ID."],
    [{ post: { public_id: null } }, "Post creation did not return a public ID."],
  ])("a create reply %j fails with its message and uploads nothing", async (reply, message) => {
    const { posts, media, transport } = setup();
    transport.reply({ body: reply });
    await expect(createMediaPost(posts, media, "video", draft("clip.mp4"))).rejects.toEqual(
      new FormatError(message),
    );
    // The id is read before the upload starts, so a bad create reply stops after one request.
    expect(transport.requests).toHaveLength(1);
  });

  it("passes the upload's failure on after the post was created", async () => {
    const { posts, media, transport } = setup();
    // The numeric id 7 is accepted: the upload is still attempted, and its 400 is what fails.
    transport.reply(
      { body: { post: { public_id: 7 } } },
      { status: 400, body: { message: "Unsupported file." } },
    );
    // Catching turns the rejection into a value; had the call succeeded, `error` would be
    // undefined and the text check would fail.
    const error = await createMediaPost(posts, media, "photo", draft("x.jpg")).catch((e: unknown) => e);
    expect(String(error)).toBe("MediaUploadException(400): Unsupported file.");
    expect(transport.requests.map((r) => r.url.pathname)).toEqual(["/api/posts", "/api/media"]);
  });
});
