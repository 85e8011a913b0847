/*
 * Exercises the profile picture endpoints over HTTP against a server started anew for each test,
 * with two members already registered. An upload goes in as a multipart form, the reply carries
 * the picture's address, and that address is then fetched as one viewer or another. The refusal
 * and replacement tests also compare listings of the media store, so a file left behind or wrongly
 * removed shows up even when the reply looks right. The last group saves the profile with a given
 * address and follows what becomes of the picture and its file.
 */
import type { LightMyRequestResponse } from "fastify";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  befriend,
  type Member,
  member,
  setPrivate,
  startServer,
  type TestServer,
  userId,
} from "./helpers.ts";
import { type FilePart, JPEG, MP4, multipart, PNG, TEXT, WEBP } from "./media_fixtures.ts";

/**
 * Reassigned before each test. The helpers below read server when they are called, so they work
 * only inside a test or hook.
 */
let server: TestServer;
let ann: Member;
let bob: Member;
beforeEach(async () => {
  server = await startServer();
  ann = await member(server, { full_name: "Ann Example" });
  bob = await member(server, { full_name: "Bob Example" });
});
afterEach(async () => {
  await server.close();
});

const MB = 1024 * 1024;
/**
 * A picture format outside the accepted three, sent with its honest type, so the refusal depends
 * on the format and not on a false declaration.
 */
const GIF = Buffer.from("R0lGODlhAQABAIAAAAAAAP///yH5BAEAAAAALAAAAAABAAEAAAIBRAA7", "base64");

/** POST /api/profile/picture as the phone sends it: a form with the picture under "file". */
function uploadPicture(
  who: Member | null,
  parts: ([string, string] | FilePart)[],
): Promise<LightMyRequestResponse> {
  // Body and headers have to travel together: the content type names the boundary that separates
  // the parts in this body.
  const { payload, headers } = multipart(parts);
  // With who null the authorization header is left out altogether, which is how the tests make a
  // request without a session.
  return server.request({
    method: "POST",
    url: "/api/profile/picture",
    payload,
    headers: { ...headers, ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
  });
}

/** Uploads a picture that must be taken; answers the profile's new image address. */
async function uploadOk(who: Member, bytes: Buffer = PNG, type = "image/png"): Promise<string> {
  const reply = await uploadPicture(who, [{ bytes, type, filename: "me.png" }]);
  // Checked here so that a failed setup stops at the upload instead of surfacing later as a
  // puzzling fetch or profile result.
  expect(reply.statusCode).toBe(201);
  return reply.json().profile.profile_image_url as string;
}

/**
 * Takes the address just as the server gave it, so the tests follow the server's own link rather
 * than building one.
 */
function fetchPicture(address: string, who: Member | null): Promise<LightMyRequestResponse> {
  return server.request({
    method: "GET",
    url: address,
    headers: { accept: "*/*", ...(who ? { authorization: `Bearer ${who.token}` } : {}) },
  });
}

/**
 * Asks the profile endpoint afresh, which shows what was stored and not just what the upload reply
 * claimed. It is null while there is no image.
 */
const imageUrl = async (who: Member) =>
  (await server.get("/api/profile/me", who.token)).json().profile.profile_image_url as string | null;

/** What the media store holds: kept pictures and media, and any upload left half-written. */
const mediaFiles = async () => (await server.mediaFiles()).sort();

/** A JPEG (by its signature) of exactly `size` bytes. */
function jpegOfSize(size: number): Buffer {
  // The filler brings the total to size, so size must be at least JPEG.length; a smaller one would
  // make Buffer.alloc throw on a negative length.
  return Buffer.concat([JPEG, Buffer.alloc(size - JPEG.length, 0x55)]);
}

describe("uploading a profile picture", () => {
  // The columns are name, bytes, declared type and the type expected when served. In the last two
  // rows the declared and real types disagree, so the served type can only have come from the
  // bytes.
  it.each<[string, Buffer, string, string]>([
    ["a JPEG", JPEG, "image/jpeg", "image/jpeg"],
    ["a PNG declared as a JPEG", PNG, "image/jpeg", "image/png"],
    ["a WebP declared as anything", WEBP, "application/octet-stream", "image/webp"],
  ])(
    "takes %s by its bytes, makes it the profile's image and serves it with its type",
    async (_name, bytes, declared, type) => {
      const reply = await uploadPicture(ann, [{ bytes, type: declared, filename: "me.jpg" }]);
      expect(reply.statusCode).toBe(201);
      const { message, profile } = reply.json();
      expect(message).toBe("Profile picture updated.");
      expect(profile.profile_image_url).toMatch(/^\/api\/profile\/picture\?id=[\w-]+$/);
      expect(await imageUrl(ann)).toBe(profile.profile_image_url);

      const fetched = await fetchPicture(profile.profile_image_url, ann);
      expect(fetched.statusCode).toBe(200);
      expect(fetched.headers["content-type"]).toBe(type);
      expect(fetched.headers["x-content-type-options"]).toBe("nosniff");
      // Compares raw bytes, since reading the reply as text could alter binary data and hide a
      // difference.
      expect(fetched.rawPayload.equals(bytes)).toBe(true);
    },
  );

  // Each row gives the form's parts, then the status and the exact message: 415 for the wrong kind
  // of file, 400 for a faulty form or empty file, 413 for size.
  it.each<[string, ([string, string] | FilePart)[], number, string]>([
    [
      "a video",
      [{ bytes: MP4, type: "image/png" }],
      415,
      "Only JPEG, PNG and WebP pictures can be a profile picture.",
    ],
    [
      "a GIF",
      [{ bytes: GIF, type: "image/gif" }],
      415,
      "Only JPEG, PNG and WebP pictures can be a profile picture.",
    ],
    [
      "text declared as a PNG",
      [{ bytes: TEXT, type: "image/png" }],
      415,
      "Only JPEG, PNG and WebP pictures can be a profile picture.",
    ],
    ["an empty file", [{ bytes: Buffer.alloc(0), type: "image/png" }], 400, "The file is empty."],
    ["a form without a file", [["caption", "me"]], 400, "Choose a picture to upload."],
    [
      "a file in another field",
      [{ bytes: PNG, type: "image/png", field: "photo" }],
      400,
      'Send the picture in the form field "file".',
    ],
    [
      "a picture over 5 MB",
      [{ bytes: jpegOfSize(5 * MB + 1), type: "image/jpeg" }],
      413,
      "Profile pictures can be at most 5 MB.",
    ],
  ])("refuses %s, keeping the picture it had and no file of it", async (_name, parts, status, message) => {
    // A good picture goes in first, so the refused upload has something it could wrongly replace
    // or delete.
    const before = await uploadOk(ann);
    const stored = await mediaFiles();
    const reply = await uploadPicture(ann, parts);
    expect(reply.statusCode).toBe(status);
    expect(reply.json()).toEqual({ message });
    expect(await imageUrl(ann)).toBe(before);
    // Equal sorted listings rule out both a lost old file and a leftover from the refused upload.
    expect(await mediaFiles()).toEqual(stored);
  });

  it("takes a picture of exactly 5 MB", async () => {
    // Together with the refused row of 5 * MB + 1 this fixes the limit as inclusive: 5,242,880
    // bytes pass, 5,242,881 do not.
    const address = await uploadOk(ann, jpegOfSize(5 * MB), "image/jpeg");
    expect((await fetchPicture(address, bob)).rawPayload.length).toBe(5 * MB);
  });

  it("refuses a JSON body and a request without a session", async () => {
    const json = await server.post("/api/profile/picture", { file: "me.png" }, ann.token);
    expect(json.statusCode).toBe(415);
    expect(json.json()).toEqual({ message: "Send the picture as a multipart form." });
    const anonymous = await uploadPicture(null, [{ bytes: PNG, type: "image/png" }]);
    expect(anonymous.statusCode).toBe(401);
    // Still null because neither refused request stored anything and ann had no picture before.
    expect(await imageUrl(ann)).toBeNull();
  });

  it("replaces the picture it had: the old address is gone, and so is its file", async () => {
    const first = await uploadOk(ann, PNG);
    // Listed between the two uploads, so it includes the first picture's file.
    const files = await mediaFiles();
    const second = await uploadOk(ann, JPEG, "image/jpeg");
    expect(second).not.toBe(first);
    expect((await fetchPicture(first, ann)).statusCode).toBe(404);
    expect((await fetchPicture(second, ann)).rawPayload.equals(JPEG)).toBe(true);
    // The same number of files but a different listing means the old file was swapped for the new
    // one, not kept beside it.
    expect(await mediaFiles()).toHaveLength(files.length);
    expect(await mediaFiles()).not.toEqual(files);
  });
});

describe("who sees a profile picture", () => {
  it("serves it to the owner and anyone signed in while the profile is public; to friends only once it is private", async () => {
    const address = await uploadOk(ann);
    const carol = await member(server, { full_name: "Carol Example" });
    // Makes bob the friend and leaves carol a stranger, so the two differ only once the profile is
    // private.
    await befriend(server, ann, bob);
    for (const viewer of [ann, bob, carol])
      expect((await fetchPicture(address, viewer)).statusCode).toBe(200);
    const anonymous = await fetchPicture(address, null);
    expect(anonymous.statusCode).toBe(401);

    // The address stays the same and nothing is uploaded again: access is decided at each fetch
    // from the profile's present setting.
    await setPrivate(server, ann);
    expect((await fetchPicture(address, ann)).statusCode).toBe(200);
    expect((await fetchPicture(address, bob)).statusCode).toBe(200);
    const stranger = await fetchPicture(address, carol);
    // A stranger gets the same status as for an unknown id, so the reply doesn't reveal that a
    // picture exists.
    expect(stranger.statusCode).toBe(404);
    expect(stranger.json()).toEqual({ message: "Profile picture not found." });
  });

  it("serves nothing of a deleted account, nor for an unknown id", async () => {
    const address = await uploadOk(ann);
    // Sets just the deletion mark on the user's row, so the 404 has to come from that mark and not
    // from the picture having been removed.
    await server
      .database()
      .run("UPDATE users SET deleted_at = ? WHERE id = ?", [
        server.clock.now,
        await userId(server, ann.username),
      ]);
    expect((await fetchPicture(address, bob)).statusCode).toBe(404);
    expect((await fetchPicture("/api/profile/picture?id=nosuchpicture", bob)).statusCode).toBe(404);
    // A missing id is a malformed request, unlike an id that matches nothing.
    expect((await fetchPicture("/api/profile/picture", bob)).statusCode).toBe(400);
  });

  it("shows the address wherever the profile's image is listed", async () => {
    const address = await uploadOk(ann);
    await befriend(server, ann, bob);
    const friends = (await server.get("/api/friends", bob.token)).json().friends as Record<string, unknown>[];
    // Both fields must carry the uploaded address, and the one-element array also requires ann to
    // be bob's only friend.
    expect(friends).toEqual([expect.objectContaining({ avatar_url: address, profile_image_url: address })]);
  });
});

describe("the profile's image address after an upload", () => {
  // Sends the name along with each save, so the image address is what varies between the tests.
  const save = (who: Member, profileImageUrl: string) =>
    server.put(
      "/api/profile/me",
      { display_name: who.full_name, profile_image_url: profileImageUrl },
      who.token,
    );

  it("keeps the picture when the profile is saved with its address", async () => {
    const address = await uploadOk(ann);
    const reply = await save(ann, address);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().profile.profile_image_url).toBe(address);
    expect((await fetchPicture(address, bob)).statusCode).toBe(200);
  });

  // The last column is the address the profile should hold after the save.
  it.each([
    ["another image's address", "https://images.example/ann.png", "https://images.example/ann.png"],
    ["no image", "", null],
  ])("drops the picture and its file when the profile is saved with %s", async (_name, given, kept) => {
    // Listed before the upload, so the equality at the end means the store is back to what it was
    // without the picture.
    const files = await mediaFiles();
    const address = await uploadOk(ann);
    const reply = await save(ann, given);
    expect(reply.statusCode).toBe(200);
    expect(reply.json().profile.profile_image_url).toBe(kept);
    expect((await fetchPicture(address, ann)).statusCode).toBe(404);
    expect(await mediaFiles()).toEqual(files);
  });

  it("refuses another user's picture address, or one that was replaced", async () => {
    const bobs = await uploadOk(bob);
    const first = await uploadOk(ann);
    const current = await uploadOk(ann, JPEG, "image/jpeg");
    // One address is a live picture of someone else, the other ann's own but already replaced.
    // Both get the same answer, and neither save may disturb her current picture.
    for (const address of [bobs, first]) {
      const reply = await save(ann, address);
      expect(reply.statusCode).toBe(400);
      expect(reply.json()).toEqual({
        message: "That profile picture is no longer there. Choose a picture again.",
      });
    }
    expect(await imageUrl(ann)).toBe(current);
  });
});
