/*
 * Renders the icon button with each tooltip setting and checks its accessible name, its tap
 * handler and the title on the `ion-button` element.
 */
import { ellipsisVertical } from "ionicons/icons";
import { describe, expect, it } from "vitest";
import { page } from "vitest/browser";
import { renderScreen } from "../testing/render";
import { IconButton } from "./icon_button";

describe("IconButton", () => {
  // The undefined row exercises the component's default, which is true.
  it.each<[string, boolean | undefined, string | null]>([
    ["a tooltip by default", undefined, "More"],
    ["a tooltip when asked", true, "More"],
    ["no tooltip when refused", false, null],
  ])("is named by its label, with %s, and acts on a tap", async (_case, tooltip, title) => {
    const taps: string[] = [];
    await renderScreen(
      <IconButton label="More" icon={ellipsisVertical} tooltip={tooltip} onClick={() => taps.push("tap")} />,
    );
    const button = page.getByRole("button", { name: "More", exact: true });
    await button.click();
    expect(taps).toEqual(["tap"]);
    // `getAttribute` returns null for an absent attribute, so the null row demands no title at
    // all, not an empty one.
    expect(document.querySelector("ion-button")?.getAttribute("title")).toBe(title);
    // The icon is drawn but says nothing of its own to a screen reader.
    expect(document.querySelector("ion-button ion-icon")?.getAttribute("aria-hidden")).toBe("true");
  });
});
