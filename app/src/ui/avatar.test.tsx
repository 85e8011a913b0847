/*
 * Mounts the avatar in a real browser and checks which face it shows: the picture, the initial or
 * the person icon. The helpers query the page anew at each call, so they can be polled while a
 * failed picture gives way to its fallback. The table cases render once with fixed props, while
 * the last test keeps one avatar mounted and changes its address.
 */
import { useState } from "react";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { brokenPicture, loadablePicture } from "../testing/pictures";
import { renderScreen } from "../testing/render";
import { ProfileAvatar, type ProfileAvatarProps } from "./avatar";

const avatar = () => document.querySelector(".profile-avatar") as HTMLElement;
const pictureShown = () => avatar().querySelector("img")?.getAttribute("src") ?? null;
const iconShown = () => avatar().querySelector("ion-icon[aria-label='No profile picture']") !== null;

/** Waits until the browser has tried the picture the avatar shows, if it shows one. */
async function pictureTried() {
  const img = avatar().querySelector("img");
  // decode() rejects for a broken or unreachable picture, an expected outcome here, so the
  // rejection is swallowed rather than failing the test.
  if (img) await img.decode().catch(() => undefined);
}

/** An avatar whose address the test changes from a broken picture to a good one. */
function Switcher() {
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
    // The src is in the page before the picture has loaded, so checking at once could catch a
    // broken picture before its error removes it.
    await pictureTried();
    await expect.poll(pictureShown).toBe(shown.picture);
    expect(iconShown()).toBe(shown.icon);
    expect(avatar().textContent).toBe(shown.text);
  });

  it("tries a new address again after a failed one", async () => {
    await renderScreen(<Switcher />);
    // The icon proves that the first address has failed; switching sooner would not exercise the
    // remembered failure.
    await expect.poll(iconShown).toBe(true);
    await page.getByRole("button", { name: "New picture" }).click();
    await expect.poll(pictureShown).toBe(loadablePicture);
    await pictureTried();
    // Checked again after decoding, because the poll above passes as soon as the src is rendered,
    // even if the picture then fell back.
    expect(pictureShown()).toBe(loadablePicture);
  });
});
