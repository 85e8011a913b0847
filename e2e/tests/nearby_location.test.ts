import type { Page } from "@playwright/test";
import { newTestUser, registerVerified } from "../lib/api.ts";
import { type Backend, startBackend } from "../lib/backend.ts";
import { test as base, expect } from "../lib/fixtures.ts";
import { button, signedIn } from "../lib/screens.ts";

// A back end with the demo accounts, ava and her neighbours around Doha among them. Its own: the
// demo posts would show in the feeds of the other files' journeys.
const test = base.extend<object, { backend: Backend }>({
  backend: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const backend = await startBackend({ SEED_DEMO: "1" });
      await use(backend);
      await backend.stop();
    },
    { scope: "worker" },
  ],
});

const DEMO_PASSWORD = "kindora-demo";
/** Where the newcomer's phone is: the middle of Doha. */
const DOHA = { latitude: 25.2854, longitude: 51.531 };

const cardNames = (page: Page) => page.locator(".nearby-card-name");

async function openNearby(page: Page) {
  await page.getByRole("tab", { name: "Nearby" }).click();
  await expect(page.getByRole("heading", { name: "Nearby", exact: true })).toBeVisible();
}

test("a new account shares its location, sees the demo neighbours there, and stops sharing", async ({
  openPhone,
  backend,
}) => {
  test.setTimeout(90_000);
  const newcomer = await registerVerified(backend.origin, newTestUser("sharer"));
  const phone = await openPhone();
  await phone.context.grantPermissions(["geolocation"]);
  await phone.context.setGeolocation(DOHA);
  const { page } = phone;
  await signedIn(page, newcomer.username, newcomer.password);
  await openNearby(page);
  await expect(page.getByText("Share your location to see people nearby")).toBeVisible();

  // The position leaves the phone on the grid of about a kilometre.
  const shared = page.waitForRequest((r) => r.method() === "PUT" && r.url().endsWith("/api/nearby/location"));
  await button(page, "Share my location").click();
  expect((await shared).postDataJSON()).toEqual({ latitude: 25.29, longitude: 51.53 });
  await expect(page.getByText("Your location is shared.", { exact: true })).toBeVisible();
  // Within 50 km, nearest first; Sam keeps the distance to themselves and comes last.
  await expect(cardNames(page)).toHaveText([
    "Ava Martin",
    "Priya Nair",
    "Omar Haddad",
    "Lucas Silva",
    "Sam Rivera",
  ]);
  await expect(page.locator(".nearby-card", { hasText: "Ava Martin" })).toContainText("3.3 km");
  await expect(page.getByText("Your location is shared, to about 1 km.")).toBeVisible();

  // Ava, placed in Doha by the seed, finds the newcomer among the people near her.
  const ava = (await openPhone()).page;
  await signedIn(ava, "ava", DEMO_PASSWORD);
  await openNearby(ava);
  await expect(cardNames(ava)).toContainText([newcomer.fullName]);

  await button(page, "Stop sharing").click();
  await expect(page.getByText("You stopped sharing your location.")).toBeVisible();
  await expect(page.getByText("Share your location to see people nearby")).toBeVisible();
  await expect(cardNames(page)).toHaveCount(0);

  await button(ava, "Refresh").click();
  await expect(cardNames(ava).first()).toBeVisible();
  await expect(cardNames(ava)).not.toContainText([newcomer.fullName]);
  await expect(cardNames(ava)).toContainText(["Omar Haddad"]);
});

test("a shared location follows the phone when Nearby opens again, without asking", async ({
  openPhone,
  backend,
}) => {
  const traveller = await registerVerified(backend.origin, newTestUser("traveller"));
  const phone = await openPhone();
  await phone.context.grantPermissions(["geolocation"]);
  await phone.context.setGeolocation(DOHA);
  const { page } = phone;
  await signedIn(page, traveller.username, traveller.password);
  await openNearby(page);
  await button(page, "Share my location").click();
  await expect(cardNames(page).first()).toHaveText("Ava Martin");

  // Off to Lusail, by Omar: the list opened again is measured from there.
  await phone.context.setGeolocation({ latitude: 25.4301, longitude: 51.4899 });
  await page.getByRole("tab", { name: "Chat" }).click();
  await openNearby(page);
  await expect(page.locator(".nearby-card", { hasText: "Omar Haddad" })).toContainText("0 km");
  await expect(cardNames(page).first()).toHaveText("Omar Haddad");
});
