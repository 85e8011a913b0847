/*
 * Drives the likes page in a browser against scripted replies, from the opening request to the
 * drawn rows. The rows helper turns the drawn list into plain objects, so a test can compare whole
 * rows with the entries that were sent. Beside the filled list, the tests cover the texts shown in
 * its place and the reload by pulling, for which a second reply has to be queued.
 */
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import type { JsonObject } from "../core/json";
import { type FakeReply, fakeApi } from "../testing/fake_transport";
import { pullToRefresh } from "../testing/gestures";
import { loadablePicture } from "../testing/pictures";
import { renderScreen } from "../testing/render";
import { _PostLikesPage } from "./post_likes_page";
import { PostService } from "./post_service";

async function openLikes(...replies: FakeReply[]) {
  const { api, transport, tokens } = fakeApi("tok");
  transport.reply(...replies);
  let closed = 0;
  await renderScreen(
    <div className="ion-page">
      <_PostLikesPage publicId="p1" onClose={() => closed++} />
    </div>,
    { services: { posts: new PostService(api) } },
  );
  return { transport, tokens, closed: () => closed };
}

/**
 * Null stands for an element that was not drawn, so a blank country must leave out its paragraph
 * and not draw an empty one.
 */
const rows = () =>
  Array.from(document.querySelectorAll("ion-item")).map((row) => ({
    name: row.querySelector("h2")?.textContent,
    country: row.querySelector("p")?.textContent ?? null,
    picture: row.querySelector("img")?.getAttribute("src") ?? null,
    icon: row.querySelector("ion-icon") !== null,
  }));

describe("_PostLikesPage", () => {
  it("asks for the post's first 50 likes and shows one row per like, as the entries give them", async () => {
    const picture = loadablePicture;
    // Three kinds of entry: padded values, blank values, and one with only a username. The name
    // keeps its spaces while country and picture are trimmed; a blank or missing name becomes
    // "User", and the username is not used in its place.
    const likes: JsonObject[] = [
      { display_name: "  Ann  ", country: " Nigeria ", profile_image_url: ` ${picture} ` },
      { display_name: "   ", country: "  ", profile_image_url: "   " },
      { username: "bob" },
    ];
    const { transport, closed } = await openLikes({ body: { likes } });
    await expect.element(page.getByText("Nigeria")).toBeVisible();
    await expect.element(page.getByText("Likes", { exact: true })).toBeVisible();
    // Picture and icon exclude each other: a row shows the icon just when its entry has no usable
    // picture address.
    expect(rows()).toEqual([
      { name: "  Ann  ", country: "Nigeria", picture, icon: false },
      { name: "User", country: null, picture: null, icon: true },
      { name: "User", country: null, picture: null, icon: true },
    ]);
    expect(transport.requests.map((r) => `${r.method} ${r.url.pathname}${r.url.search}`)).toEqual([
      "GET /api/posts/likes?public_id=p1&limit=50&offset=0",
    ]);
    await page.getByRole("button", { name: "Back" }).click();
    expect(closed()).toBe(1);
  });

  it.each<[string, FakeReply, string]>([
    ["an empty list", { body: { likes: [] } }, "No likes yet."],
    ["a reply without a list", { body: {} }, "No likes yet."],
    [
      "an unsuccessful reply",
      { status: 500, body: { message: "Server down" } },
      "ApiException(500): Server down",
    ],
    [
      "a transport failure",
      new TypeError("Failed to fetch"),
      "No connection. Check your network and try again.",
    ],
  ])("%s shows %s", async (_case, reply, text) => {
    await openLikes(reply);
    await expect.element(page.getByText(text, { exact: true })).toBeVisible();
    expect(document.querySelectorAll("ion-item")).toHaveLength(0);
    // The pull gesture is offered only over a filled list, so none of these four outcomes may
    // leave a refresher on the page.
    expect(document.querySelector("ion-refresher")).toBeNull();
  });

  it("shows progress while loading; pulling the list loads it again", async () => {
    const { transport, tokens } = await openLikes(
      { body: { likes: [{ display_name: "Ann" }] } },
      { body: { likes: [{ display_name: "Ann" }, { display_name: "Bea" }] } },
    );
    await expect.element(page.getByText("Ann")).toBeVisible();
    // Has to be set before the pull, since the reload reads the token as it starts; the request
    // then stays open until release is called.
    const release = tokens.holdNextRead();
    await pullToRefresh();
    await expect.element(page.getByRole("progressbar", { name: "Loading" })).toBeVisible();
    // Ann is still in the cache at this point, yet the progress takes the place of the list while
    // a request runs.
    expect(page.getByText("Ann").elements()).toHaveLength(0);
    release();
    await expect.element(page.getByText("Bea")).toBeVisible();
    expect(rows().map((row) => row.name)).toEqual(["Ann", "Bea"]);
    // One request for the opening and one for the pull; more would mean that a single gesture
    // loads twice.
    expect(transport.requests).toHaveLength(2);
  });
});
