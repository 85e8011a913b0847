/*
 * Renders avatars in a real browser and checks whether a picture, the icon or an initial ends up
 * on the page. The first group passes addresses the browser loads by itself; the second puts a
 * media service on a recording back end, so the tests can also count requests and read their
 * session header. Pictures load asynchronously, so the tests poll or wait for decoding before they
 * judge the result.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { MediaService } from "../media/media_service";
import { testBaseUrl } from "../testing/fake_transport";
import { brokenPicture, loadablePicture } from "../testing/pictures";
import { renderScreen } from "../testing/render";
import { routedBackEnd } from "../testing/routed_back_end";
import { ProfileAvatar, type ProfileAvatarProps } from "./avatar";

const avatar = () => document.querySelector(".profile-avatar") as HTMLElement;
/**
 * A missing img gives null rather than undefined, so the result compares equal to the null in the
 * table.
 */
const pictureShown = () => avatar().querySelector("img")?.getAttribute("src") ?? null;
const iconShown = () => avatar().querySelector("ion-icon[aria-label='No profile picture']") !== null;

/** Waits until the browser has tried the picture the avatar shows, if it shows one. */
async function pictureTried() {
  const img = avatar().querySelector("img");
  // decode() rejects for a broken picture, an expected case here, so the rejection is swallowed
  // and the caller judges by what is shown.
  if (img) await img.decode().catch(() => undefined);
}

/** An avatar whose address the test changes from a broken picture to a good one. */
function Switcher() {
  // One avatar stays mounted while its address changes, so a failure with the first address must
  // not stick to the second.
  const [url, setUrl] = useState(brokenPicture);
  return (
    <>
      <ProfileAvatar imageUrl={url} size={40} />
      <button type="button" onClick={() => setUrl(loadablePicture)}>
        New picture
      </button>
    </>
  );
}

describe("ProfileAvatar", () => {
  // The initial takes the icon's place: with "A" the text is "A" and the icon is absent. An empty
  // address counts as no picture.
  it.each<[string, ProfileAvatarProps, { picture: string | null; icon: boolean; text: string }]>([
    [
      "a picture that loads",
      { imageUrl: loadablePicture },
      { picture: loadablePicture, icon: false, text: "" },
    ],
    [
      "a picture that cannot be decoded",
      { imageUrl: brokenPicture },
      { picture: null, icon: true, text: "" },
    ],
    [
      "an unreachable picture",
      { imageUrl: "http://127.0.0.1:9/none.png" },
      { picture: null, icon: true, text: "" },
    ],
    [
      "a broken picture with an initial",
      { imageUrl: brokenPicture, initial: "A" },
      { picture: null, icon: false, text: "A" },
    ],
    ["no picture", { imageUrl: undefined }, { picture: null, icon: true, text: "" }],
    ["an empty address", { imageUrl: "" }, { picture: null, icon: true, text: "" }],
    [
      "no picture with an initial",
      { imageUrl: undefined, initial: "?" },
      { picture: null, icon: false, text: "?" },
    ],
  ])("given %s shows what it can", async (_case, props, shown) => {
    await renderScreen(<ProfileAvatar size={40} {...props} />);
    await pictureTried();
    await expect.poll(pictureShown).toBe(shown.picture);
    expect(iconShown()).toBe(shown.icon);
    expect(avatar().textContent).toBe(shown.text);
  });

  it("tries a new address again after a failed one", async () => {
    await renderScreen(<Switcher />);
    await expect.poll(iconShown).toBe(true);
    await page.getByRole("button", { name: "New picture" }).click();
    await expect.poll(pictureShown).toBe(loadablePicture);
    // The src is set before the bytes are judged, so a second look after decoding shows that the
    // picture stays.
    await pictureTried();
    expect(pictureShown()).toBe(loadablePicture);
  });
});

/** A real 2 by 2 PNG, as the back end serves an uploaded picture. */
async function pngBytes(): Promise<Uint8Array<ArrayBuffer>> {
  const canvas = new OffscreenCanvas(2, 2);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  context.fillRect(0, 0, 2, 2);
  return new Uint8Array(await (await canvas.convertToBlob({ type: "image/png" })).arrayBuffer());
}

describe("ProfileAvatar of a picture uploaded to the back end", () => {
  const address = "/api/profile/picture?id=pic1";

  async function show(reply: Parameters<typeof routedBackEnd>[0], ...urls: string[]) {
    const backEnd = routedBackEnd(reply);
    // Shares the back end's transport and token store, so its requests are recorded there and
    // carry the token "tok".
    const media = new MediaService({
      baseUrl: testBaseUrl,
      transport: backEnd.transport.fetch,
      tokens: backEnd.tokens,
    });
    await renderScreen(
      <div>
        {urls.map((url, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: a fixed list
          <ProfileAvatar key={index} imageUrl={url} size={40} />
        ))}
      </div>,
      { services: { media } },
    );
    return backEnd;
  }
  const pictures = () => Array.from(document.querySelectorAll(".profile-avatar img"));

  it("fetches it once with the session for every avatar that shows it, and shows its bytes", async () => {
    // The same picture is named twice, once by path and once with the base address in front; both
    // must end in one request.
    const backEnd = await show(
      { "GET /api/profile/picture": { raw: await pngBytes(), headers: { "Content-Type": "image/png" } } },
      address,
      `${testBaseUrl}${address}`,
    );
    await expect.poll(() => pictures().length).toBe(2);
    for (const img of pictures()) {
      expect(img.getAttribute("src")).toMatch(/^blob:/);
      await (img as HTMLImageElement).decode();
    }
    const sent = backEnd.sent("GET /api/profile/picture");
    expect(sent).toHaveLength(1);
    // Route names leave out the query, so the id is checked on the full address.
    expect(sent[0]?.url.toString()).toBe(`${testBaseUrl}${address}`);
    expect(sent[0]?.headers.Authorization).toBe("Bearer tok");
  });

  it("shows the person icon when the back end will not give it", async () => {
    const backEnd = await show(
      { "GET /api/profile/picture": { status: 404, body: { message: "Profile picture not found." } } },
      address,
    );
    await expect.poll(() => backEnd.sent("GET /api/profile/picture").length).toBe(1);
    expect(iconShown()).toBe(true);
    expect(pictures()).toHaveLength(0);
  });

  it("sends no session with an address elsewhere, even with the picture path", async () => {
    // Path and query equal those of the uploaded picture; the host alone tells the two apart.
    const elsewhere = "https://images.example/api/profile/picture?id=pic1";
    const backEnd = await show({}, elsewhere);
    await expect.poll(pictureShown).toBe(elsewhere);
    // The browser's own load of an img bypasses this transport, so zero means the media service
    // sent nothing.
    expect(backEnd.transport.requests).toHaveLength(0);
  });
});
