import type { Locator } from "@playwright/test";
import { newTestUser, registerVerified } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { button, homeShown, signedIn } from "../lib/screens.ts";

// The app follows the system's colour scheme; this journey runs once per scheme (the light and
// dark projects) and finds every main surface drawn in it.

/**
 * The relative luminance (0 black, 1 white) of what an element is drawn on, the first colour met
 * walking out from it across shadow roots, and of its text.
 */
function shades(locator: Locator): Promise<{ background: number; text: number }> {
  return locator.evaluate((element) => {
    const channels = (colour: string) => (colour.match(/[\d.]+/g) ?? []).map(Number);
    const luminance = (colour: string) => {
      const [r = 0, g = 0, b = 0] = channels(colour).map((c) => {
        const s = c / 255;
        return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
      });
      return 0.2126 * r + 0.7152 * g + 0.0722 * b;
    };
    let at: Element | null = element;
    let background = "rgba(0, 0, 0, 0)";
    while (at) {
      background = getComputedStyle(at).backgroundColor;
      if ((channels(background)[3] ?? 1) > 0) break;
      at = at.parentElement ?? ((at.getRootNode() as ShadowRoot).host || null);
    }
    return { background: luminance(background), text: luminance(getComputedStyle(element).color) };
  });
}

test("sign-in, home, a stacked page and a dialog are drawn in the system's scheme", async ({
  openPhone,
  backend,
}, testInfo) => {
  const dark = testInfo.project.use.colorScheme === "dark";
  const user = await registerVerified(backend.origin, newTestUser("scheme"));
  const { page } = await openPhone();

  /** Dark surfaces carry light text, and light ones dark text; well apart either way. */
  async function expectScheme(locator: Locator, what: string) {
    const { background, text } = await shades(locator);
    if (dark) {
      expect(background, `${what}: background`).toBeLessThan(0.05);
      expect(text, `${what}: text`).toBeGreaterThan(0.6);
    } else {
      expect(background, `${what}: background`).toBeGreaterThan(0.7);
      expect(text, `${what}: text`).toBeLessThan(0.05);
    }
  }

  await expect(button(page, "Sign in")).toBeVisible();
  await expectScheme(page.locator("ion-content.auth-screen"), "sign-in");

  await signedIn(page, user.username, user.password);
  await expectScheme(page.locator("ion-header"), "home's app bar");
  await expectScheme(page.getByRole("tablist", { name: "Home tabs" }), "navigation bar");
  await expectScheme(page.getByRole("main"), "feed");
  await page.getByRole("tab", { name: "Chat" }).click();
  await expectScheme(page.getByText("No friends yet"), "Chat tab");

  await homeShown(page).waitFor();
  await page.getByRole("button", { name: "Open profile" }).click();
  await expect(button(page, "Edit profile")).toBeVisible();
  await expectScheme(page.locator("ion-modal.stacked-page ion-content"), "profile");
  await button(page, "Accept Sub-Admin invitation").click();
  const prompt = page.locator("ion-modal.dialog-modal .dialog");
  await expect(prompt).toBeVisible();
  await expectScheme(prompt, "text prompt");
});
