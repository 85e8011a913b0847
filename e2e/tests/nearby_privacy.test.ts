/*
 * Follows two journeys in which one user's settings decide what is shown. The first places four
 * users on a line, narrows and widens the viewer's nearby list through the filter dialog, then
 * takes a friend request to acceptance. The second flips the owner's privacy switches and watches
 * both the requests sent and the feeds of a stranger and a friend. Filters carry over from one
 * step to the next, and the stranger's phone must be open before the profile turns private, so the
 * order of steps is part of each test.
 */
import type { Page } from "@playwright/test";
import { admin } from "../lib/admin.ts";
import { api, newTestUser, registerVerified, signInToken, type TestUser } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { postCard, pullToRefresh, signedIn } from "../lib/screens.ts";

/**
 * The credentials in user sign in on a phone, while the token lets the test act for someone who
 * has no phone open, as when the near user accepts the request.
 */
interface Placed {
  user: TestUser;
  token: string;
}

/** A user with a profile, placed at a latitude and longitude by the admin command line. */
async function placedUser(
  origin: string,
  dataDir: string,
  prefix: string,
  profile: { age: number; gender: string; country: string },
  latitude: number,
  longitude: number,
): Promise<Placed> {
  const user = await registerVerified(origin, newTestUser(prefix));
  const token = await signInToken(origin, user);
  // The display name is set to the full name because the nearby cards are later compared with
  // fullName. Age, gender and country are the values the filters work on, so a refused profile
  // stops the test here.
  const reply = await api(
    origin,
    "PUT",
    "/api/profile/me",
    { display_name: user.fullName, ...profile },
    token,
  );
  expect(reply.status).toBe(200);
  await admin(dataDir, "set-location", user.username, String(latitude), String(longitude));
  return { user, token };
}

/**
 * Given an array, toHaveText requires as many cards as names, in the same order, so an extra,
 * missing or misplaced user fails the check.
 */
const cardNames = (page: Page) => page.locator(".nearby-card-name");

/**
 * Opens the dialog, lets the callback edit it and applies the result. A callback touches only the
 * fields it names, so the others keep what earlier calls set. Waiting for the dialog to hide lets
 * the next call open it afresh.
 */
async function applyFilters(page: Page, change: (page: Page) => Promise<void>) {
  await page.getByRole("button", { name: "Filters", exact: true }).click();
  await expect(page.getByText("Nearby filters")).toBeVisible();
  await change(page);
  await page.getByRole("button", { name: "Apply filters", exact: true }).click();
  await expect(page.getByText("Nearby filters")).toBeHidden();
}

test("the filters change the nearby list, and a friend request turns into a friendship", async ({
  openPhone,
  backend,
}) => {
  // Four accounts have to be prepared one after another, and the last expectation alone may wait
  // 25 seconds.
  test.setTimeout(90_000);
  const { origin, dataDir } = backend;
  // Everyone lies due north of the viewer: 0.1° of latitude is 11.1 km.
  const viewer = await placedUser(
    origin,
    dataDir,
    "viewer",
    { age: 30, gender: "female", country: "Qatar" },
    10,
    20,
  );
  const near = await placedUser(
    origin,
    dataDir,
    "near",
    { age: 24, gender: "female", country: "Qatar" },
    10.1,
    20,
  );
  const middle = await placedUser(
    origin,
    dataDir,
    "middle",
    { age: 41, gender: "male", country: "India" },
    10.3,
    20,
  );
  const far = await placedUser(
    origin,
    dataDir,
    "far",
    { age: 35, gender: "male", country: "Qatar" },
    10.7,
    20,
  );

  const { page } = await openPhone();
  await signedIn(page, viewer.user.username, viewer.user.password);
  await page.getByRole("tab", { name: "Nearby" }).click();
  // At 0.1° and 0.3° the first two are about 11 and 33 km away, inside the initial 50 km. The far
  // user, at 0.7° or about 78 km, is left out. The nearest comes first.
  await expect(cardNames(page)).toHaveText([near.user.fullName, middle.user.fullName]);
  await expect(page.locator(".nearby-card", { hasText: near.user.fullName })).toContainText("11.1 km");

  // Distance: 50 km → 80 km brings in the far user.
  await applyFilters(page, async (p) => {
    // The arrow key works on the focused knob and moves it 1 km a press, so 30 presses lead from
    // 50 to 80. The label is checked before applying, so a lost key press is noticed here.
    await p.locator("ion-range").locator(".range-knob-handle").focus();
    for (let i = 0; i < 30; i++) await p.keyboard.press("ArrowRight");
    await expect(p.getByText("Distance: 80 km")).toBeVisible();
  });
  await expect(cardNames(page)).toHaveText([near.user.fullName, middle.user.fullName, far.user.fullName]);

  // The 80 km limit still holds, so the far user stays, and only the middle user, from India,
  // drops out.
  await applyFilters(page, (p) => p.getByRole("textbox", { name: "Country" }).fill("Qatar"));
  await expect(cardNames(page)).toHaveText([near.user.fullName, far.user.fullName]);

  // The near user is 24 and drops out. The middle user is 41 but remains excluded by the country
  // filter, which leaves the far user, aged 35.
  await applyFilters(page, (p) => p.getByRole("textbox", { name: "Min age" }).fill("30"));
  await expect(cardNames(page)).toHaveText([far.user.fullName]);

  // Both text filters are emptied first, because a minimum age of 30 would also hide the near user
  // and leave no match. The viewer is female too, so the single result shows that the list omits
  // the viewer.
  await applyFilters(page, async (p) => {
    await p.getByRole("textbox", { name: "Country" }).fill("");
    await p.getByRole("textbox", { name: "Min age" }).fill("");
    await p.locator("ion-select").click();
    await p.getByRole("radio", { name: "Female" }).click();
  });
  await expect(cardNames(page)).toHaveText([near.user.fullName]);

  // The request: "Add Friend", then "Request Sent", then "Friends" once the other accepts.
  const card = page.locator(".nearby-card", { hasText: near.user.fullName });
  await card.getByRole("button", { name: "Add Friend" }).click();
  await expect(card.getByRole("button", { name: "Request Sent" })).toBeDisabled();
  await expect(page.getByText("Friend request sent.")).toBeVisible();
  // The near user's answer goes through the back end and has to name the viewer as sender.
  const viewerId = (await api(origin, "GET", "/api/auth/me", undefined, viewer.token)).json.user.id as string;
  const accepted = await api(
    origin,
    "POST",
    "/api/friends/respond",
    { sender_id: viewerId, accept: true },
    near.token,
  );
  expect(accepted.json.status).toBe("accepted");
  // Nothing is done on the viewer's page after the answer, so the button has to change by itself.
  // The longer timeout gives the app time to learn of the acceptance.
  await expect(card.getByRole("button", { name: "Friends" })).toBeDisabled({ timeout: 25_000 });
});

test("each privacy switch saves one key, and a private profile's posts leave a stranger's feed but not a friend's", async ({
  openPhone,
  backend,
}) => {
  test.setTimeout(90_000);
  const { origin, dataDir } = backend;
  const [owner, friend, stranger] = await Promise.all([
    registerVerified(origin, newTestUser("owner")),
    registerVerified(origin, newTestUser("friend")),
    registerVerified(origin, newTestUser("stranger")),
  ]);
  await admin(dataDir, "befriend", owner.username, friend.username);
  const ownerToken = await signInToken(origin, owner);
  // The time in the caption sets this post apart from others in the shared feed.
  const caption = `Only for friends soon ${Date.now()}`;
  expect(
    (await api(origin, "POST", "/api/posts", { caption, visibility: "public" }, ownerToken)).status,
  ).toBe(201);

  const strangerPhone = await openPhone();
  await signedIn(strangerPhone.page, stranger.username, stranger.password);
  // The stranger must see the post while it is public. Without this, its absence at the end would
  // prove nothing.
  await expect(postCard(strangerPhone.page, caption)).toBeVisible();

  const { page } = await openPhone();
  const saved: unknown[] = [];
  // The listener is attached before the Privacy tab is opened, so it catches the first save as
  // well. It keeps the bodies in the order they were sent.
  page.on("request", (request) => {
    if (request.method() === "PUT" && new URL(request.url()).pathname === "/api/privacy")
      saved.push(request.postDataJSON());
  });
  await signedIn(page, owner.username, owner.password);
  await page.getByRole("tab", { name: "Privacy" }).click();
  await expect(page.getByText("Privacy settings")).toBeVisible();

  // Each entry pairs a switch with the exact body its click should send. Four settings go off and
  // one goes on.
  const flips: [string, Record<string, boolean>][] = [
    ["Allow messages", { allow_messages: false }],
    ["Allow friend requests", { allow_friend_requests: false }],
    ["Show online status", { show_online_status: false }],
    ["Show approximate distance", { show_approximate_distance: false }],
    ["Private profile", { private_profile: true }],
  ];
  for (const [title, body] of flips) {
    const toggle = page.getByRole("switch", { name: title });
    await toggle.click();
    // Each body has a single key, so its first value is also the state the switch should show.
    // Waiting for it to be enabled as well keeps the clicks in sequence.
    await expect(toggle).toBeChecked({ checked: Object.values(body)[0] as boolean });
    await expect(toggle).toBeEnabled();
  }
  // Equality over the whole list rules out a repeated save, a changed order or a body that carries
  // the other settings along.
  expect(saved).toEqual(flips.map(([, body]) => body));
  const { json } = await api(origin, "GET", "/api/privacy", undefined, ownerToken);
  expect(json.privacy).toEqual({
    private_profile: true,
    allow_messages: false,
    allow_friend_requests: false,
    show_online_status: false,
    show_approximate_distance: false,
  });

  // Other journeys' media posts share this back end's public feed and show their own loading
  // placeholders, so the refresh is known done by its reply rather than by no spinner at all.
  const refreshed = strangerPhone.page.waitForResponse(
    (reply) => new URL(reply.url()).pathname === "/api/feed" && reply.ok(),
  );
  // The wait for the reply is already set up at this point. Started after the pull, it could miss
  // a quick answer.
  await pullToRefresh(strangerPhone.page);
  await refreshed;
  await expect(postCard(strangerPhone.page, caption)).toHaveCount(0);

  // The friend signs in only after the profile has become private, so the post seen here was
  // fetched under the new setting.
  const friendPhone = await openPhone();
  await signedIn(friendPhone.page, friend.username, friend.password);
  await expect(postCard(friendPhone.page, caption)).toBeVisible();
});
