import type { Response } from "@playwright/test";
import { type Cluster, INSTANCE_HEADER, startCluster } from "../../deploy/cluster.ts";
import { api, latestCode, newTestUser, postMedia, registerVerified, type TestUser } from "../lib/api.ts";
import { callPhone, callScreen, remoteVideoPlayback } from "../lib/calls.ts";
import { test as base, expect, type Phone } from "../lib/fixtures.ts";
import { makeLargeVideo, makePicture } from "../lib/media.ts";
import {
  button,
  field,
  fillRegistration,
  homeShown,
  postCard,
  shownMessage,
  signedIn,
} from "../lib/screens.ts";

// The journeys on the scale-out mode: three instances behind haproxy on one PostgreSQL database and
// one object store, each phone kept on an instance by the hash of its session token. haproxy names
// the instance that answered each request, so that two phones can be kept on different ones.

const test = base.extend<{ clusterReport: undefined }, { cluster: Cluster }>({
  cluster: [
    // biome-ignore lint/correctness/noEmptyPattern: Playwright's fixture signature
    async ({}, use) => {
      const postgresUrl = process.env.TEST_DATABASE_URL;
      if (!postgresUrl) {
        throw new Error(
          "The scale-out journeys need a PostgreSQL server: run them through scripts/pg_cluster.sh.",
        );
      }
      const cluster = await startCluster({
        instances: 3,
        postgresUrl,
        nameInstances: true,
        ...(process.env.E2E_WEB_ROOT ? { webRoot: process.env.E2E_WEB_ROOT } : {}),
        // Many accounts are registered from this one address.
        env: { NODE_ENV: "development", RATE_LIMIT_REGISTRATIONS_PER_ADDRESS: "1000000" },
      });
      await use(cluster);
      await cluster.stop();
    },
    { scope: "worker", timeout: 120_000 },
  ],
  // A failed test tells what the proxy and the instances said last (fail-overs, errors).
  clusterReport: [
    async ({ cluster }, use, testInfo) => {
      await use(undefined);
      if (testInfo.status !== testInfo.expectedStatus)
        await testInfo.attach("cluster", { body: cluster.output(), contentType: "text/plain" });
    },
    { auto: true },
  ],
  // The phones open the proxy.
  backend: [
    async ({ cluster }, use) => use({ origin: cluster.url, dataDir: "", stop: async () => undefined }),
    { scope: "worker" },
  ],
});

// One cluster for the file, its tests in order: the last one kills an instance.
test.describe.configure({ mode: "default" });

/** The instance that answers requests carrying this session token. */
async function instanceOf(cluster: Cluster, token: string): Promise<string> {
  const reply = await fetch(`${cluster.url}/api/auth/me`, { headers: { Authorization: `Bearer ${token}` } });
  await reply.arrayBuffer();
  expect(reply.status).toBe(200);
  return reply.headers.get(INSTANCE_HEADER) ?? "";
}

/**
 * A phone of the user's, signed in on an instance other than those given: a new session is a new
 * token, hashed anew, so a phone whose session lands on one of them is put away and another one
 * signed in (a fresh phone, whose browser cache holds no reply of the instance left behind).
 */
async function phoneAwayFrom(
  open: () => Promise<Phone>,
  cluster: Cluster,
  user: TestUser,
  avoid: string[] = [],
): Promise<{ phone: Phone; token: string; instance: string }> {
  for (let attempt = 0; attempt < 20; attempt++) {
    const phone = await open();
    const login = phone.page.waitForResponse((r) => new URL(r.url()).pathname === "/api/auth/login");
    await signedIn(phone.page, user.username, user.password);
    const { token } = await (await login).json();
    const instance = await instanceOf(cluster, token);
    if (!avoid.includes(instance)) return { phone, token, instance };
    await phone.context.close();
  }
  throw new Error(`Every session of ${user.username} landed on ${avoid.join(", ")}`);
}

/** The user's public id and a session token, through the API. */
async function signInThrough(origin: string, user: TestUser): Promise<{ id: string; token: string }> {
  const { status, json } = await api(origin, "POST", "/api/auth/login", {
    username: user.username,
    password: user.password,
    device_name: "Android",
  });
  expect(status).toBe(200);
  return { id: json.user.id, token: json.token };
}

/** The instances that answered a phone's requests carrying a session, in order. */
function answeringInstances(phone: Phone): string[] {
  const seen: string[] = [];
  phone.context.on("response", (response: Response) => {
    const instance = response.headers()[INSTANCE_HEADER.toLowerCase()];
    if (instance && response.request().headers().authorization) seen.push(instance);
  });
  return seen;
}

test("a phone registers and signs in through the proxy, and all its requests reach one instance", async ({
  openPhone,
  cluster,
}) => {
  const user = newTestUser("scaled");
  const phone = await openPhone();
  const { page } = phone;
  const answering = answeringInstances(phone);
  await button(page, "Don't have an account? Register").click();
  await fillRegistration(page, user);
  await button(page, "Create account").click();
  await expect(page.getByText(`Enter the six-digit code sent to ${user.email}.`)).toBeVisible();
  // Requests without a session are spread: the code is read back from whichever instance.
  await field(page, "Verification code").fill(await latestCode(cluster.url, user.email));
  await button(page, "Verify email").click();
  await expect(field(page, "Username")).toHaveValue(user.username);
  const login = page.waitForResponse((r) => new URL(r.url()).pathname === "/api/auth/login");
  await field(page, "Password").fill(user.password);
  await button(page, "Sign in").click();
  await expect(homeShown(page)).toBeVisible();
  const { token } = await (await login).json();

  for (const tab of ["Search", "Chat", "Feed"]) await page.getByRole("tab", { name: tab }).click();
  await page.reload();
  await expect(homeShown(page)).toBeVisible();
  const instance = await instanceOf(cluster, token);
  expect(cluster.instances.map((i) => i.name)).toContain(instance);
  expect(answering.length).toBeGreaterThan(3);
  expect(new Set(answering)).toEqual(new Set([instance]));
});

test("a photo and a 30 MB video posted through one instance are shown and played through another", async ({
  openPhone,
  cluster,
}) => {
  test.setTimeout(120_000);
  const [ann, bob] = await Promise.all([
    registerVerified(cluster.url, newTestUser("poster")),
    registerVerified(cluster.url, newTestUser("looker")),
  ]);
  const [uploader] = cluster.instances;
  if (!uploader) throw new Error("no instance");
  const { token: annToken } = await signInThrough(uploader.url, ann);
  const stamp = Date.now();
  await postMedia(uploader.url, annToken, `Photo ${stamp}`, {
    path: makePicture("scaled.jpg", "640x480"),
    type: "image/jpeg",
  });
  // 40 s at 7 Mbit/s: long enough that Chromium fetches it in parts as it plays.
  const video = await postMedia(uploader.url, annToken, `Film ${stamp}`, {
    path: makeLargeVideo("scaled.mp4", 34, 40),
    type: "video/mp4",
  });
  expect(video.size_bytes).toBeGreaterThan(30_000_000);

  // What the phone fetched of media under its session (its worker adds the token), by whom answered.
  let media: { status: number; instance: string }[] = [];
  const open = async () => {
    const phone = await openPhone();
    const answered: typeof media = [];
    media = answered;
    phone.context.on("response", async (response) => {
      if (new URL(response.url()).pathname !== "/api/media/view") return;
      if (!(await response.request().headerValue("authorization"))) return;
      answered.push({
        status: response.status(),
        instance: response.headers()[INSTANCE_HEADER.toLowerCase()] ?? "",
      });
    });
    return phone;
  };
  const { phone: b, instance } = await phoneAwayFrom(open, cluster, bob, [uploader.name]);

  const photo = postCard(b.page, `Photo ${stamp}`).locator("img");
  await expect(photo).toHaveCount(1);
  await expect.poll(() => photo.evaluate((i) => (i as HTMLImageElement).naturalWidth)).toBe(640);
  const card = postCard(b.page, `Film ${stamp}`);
  const player = card.locator("video");
  await expect(player).toHaveCount(1);
  await expect
    .poll(() => player.evaluate((v) => (v as HTMLVideoElement).readyState), { timeout: 20_000 })
    .toBeGreaterThanOrEqual(1);
  await card.getByRole("button", { name: "Play video" }).click();
  await expect
    .poll(() => player.evaluate((v) => (v as HTMLVideoElement).currentTime), { timeout: 20_000 })
    .toBeGreaterThan(0.2);
  expect(media.filter((m) => m.status === 206).length).toBeGreaterThan(0);
  expect(new Set(media.map((m) => m.instance))).toEqual(new Set([instance]));
  expect(instance).not.toBe(uploader.name);
});

test("a friend request, a chat and a video call go from a phone on one instance to a phone on another", async ({
  openPhone,
  cluster,
}) => {
  test.setTimeout(120_000);
  const [ann, bob] = await Promise.all([
    registerVerified(cluster.url, newTestUser("near")),
    registerVerified(cluster.url, newTestUser("far")),
  ]);
  const { phone: a, instance: annInstance } = await phoneAwayFrom(() => callPhone(openPhone), cluster, ann);
  await a.page.getByRole("tab", { name: "Search" }).click();
  const search = a.page.getByRole("textbox", { name: "Find friends" });
  await search.fill(bob.fullName);
  await search.press("Enter");
  await a.page
    .locator(".find-friends-row", { hasText: bob.fullName })
    .getByRole("button", { name: "Add" })
    .click();
  await expect(a.page.getByText("Friend request sent")).toBeVisible();

  const { phone: b } = await phoneAwayFrom(() => callPhone(openPhone), cluster, bob, [annInstance]);
  await b.page.getByRole("tab", { name: "Chat" }).click();
  await b.page.getByRole("button", { name: "Friend requests" }).click();
  await expect(b.page.getByText(`@${ann.username}`)).toBeVisible();
  await button(b.page, "Accept").click();
  await expect(b.page.getByText("Friend request accepted.")).toBeVisible();
  await b.page.getByRole("button", { name: "Back to chats" }).click();
  await b.page.getByText(ann.fullName).click();
  await b.page.getByRole("textbox", { name: "Type a message..." }).fill("Hello from far away");
  await button(b.page, "Send").click();

  await a.page.getByRole("tab", { name: "Chat" }).click();
  await a.page.getByText(bob.fullName).click();
  await expect(shownMessage(a.page, "Hello from far away")).toBeVisible();
  await a.page.getByRole("textbox", { name: "Type a message..." }).fill("Hello from nearby");
  await button(a.page, "Send").click();
  await expect(shownMessage(a.page, "Hello from nearby")).toBeVisible();
  // The open conversation on the other instance shows the reply by itself.
  await expect(shownMessage(b.page, "Hello from nearby")).toBeVisible();

  await a.page.getByRole("button", { name: "Video call", exact: true }).click();
  const ringing = b.page.getByRole("alertdialog");
  await expect(ringing.getByText("Incoming video call")).toBeVisible();
  await ringing.getByRole("button", { name: "Answer" }).click();
  for (const phone of [a, b]) {
    await expect(callScreen.status(phone.page)).toHaveText("Connected", { timeout: 15_000 });
    await expect
      .poll(async () => (await remoteVideoPlayback(phone.page)).advanced, { timeout: 10_000 })
      .toBeGreaterThan(0);
  }
  await callScreen.button(a.page, "Hang up").click();
  await expect(callScreen.status(b.page)).toHaveText("Call ended", { timeout: 15_000 });
});

test("a log-out through one instance is refused by the others within seconds", async ({ cluster }) => {
  const user = await registerVerified(cluster.url, newTestUser("leaver"));
  const [first, ...others] = cluster.instances;
  if (!first) throw new Error("no instance");
  const { token } = await signInThrough(first.url, user);
  // Every instance has the session in its cache before it ends.
  for (const instance of cluster.instances) {
    expect((await api(instance.url, "GET", "/api/auth/me", undefined, token)).status).toBe(200);
  }
  expect((await api(first.url, "POST", "/api/auth/logout", undefined, token)).status).toBe(200);
  expect((await api(first.url, "GET", "/api/auth/me", undefined, token)).status).toBe(401);
  // Far sooner than a cached session would age out (15 s and more): the change feed told them.
  for (const instance of others) {
    await expect
      .poll(async () => (await api(instance.url, "GET", "/api/auth/me", undefined, token)).status, {
        timeout: 5_000,
      })
      .toBe(401);
  }
});

test("an instance killed in the middle of a chat: the phones carry on and no acknowledged message is lost", async ({
  openPhone,
  cluster,
}) => {
  test.setTimeout(120_000);
  const [ann, bob] = await Promise.all([
    registerVerified(cluster.url, newTestUser("stayer")),
    registerVerified(cluster.url, newTestUser("keeper")),
  ]);
  const [annApi, bobApi] = await Promise.all([
    signInThrough(cluster.url, ann),
    signInThrough(cluster.url, bob),
  ]);
  expect(
    (await api(cluster.url, "POST", "/api/friends/request", { recipient_id: bobApi.id }, annApi.token))
      .status,
  ).toBe(201);
  const accepted = await api(
    cluster.url,
    "POST",
    "/api/friends/respond",
    { sender_id: annApi.id, accept: true },
    bobApi.token,
  );
  expect(accepted.json.status).toBe("accepted");

  const { phone: a, instance: annInstance } = await phoneAwayFrom(openPhone, cluster, ann);
  const { phone: b, instance: bobInstance } = await phoneAwayFrom(openPhone, cluster, bob, [annInstance]);
  const acknowledged: string[] = [];
  a.page.on("response", (response) => {
    if (new URL(response.url()).pathname === "/api/chat/send" && response.status() === 201)
      acknowledged.push(response.request().postDataJSON().text);
  });
  await a.page.getByRole("tab", { name: "Chat" }).click();
  await a.page.getByText(bob.fullName).click();
  await b.page.getByRole("tab", { name: "Chat" }).click();
  await b.page.getByText(ann.fullName).click();

  const send = async (phone: Phone, text: string) => {
    await phone.page.getByRole("textbox", { name: "Type a message..." }).fill(text);
    await button(phone.page, "Send").click();
    await expect(shownMessage(phone.page, text)).toBeVisible();
  };
  await send(a, "before 1");
  await send(a, "before 2");
  // Sending loads the conversation anew: the other side's messages show up with it.
  await send(b, "got both");
  await expect(shownMessage(b.page, "before 2")).toBeVisible();

  const killed = cluster.instances.find((instance) => instance.name === annInstance);
  await killed?.kill();
  for (const text of ["after 1", "after 2", "after 3"]) await send(a, text);
  await send(b, "still here");
  // A's open conversation, its instance gone, goes on looking through another and shows it.
  await expect(shownMessage(a.page, "still here")).toBeVisible();

  expect(acknowledged).toEqual(["before 1", "before 2", "after 1", "after 2", "after 3"]);
  for (const text of acknowledged) await expect(shownMessage(b.page, text)).toBeVisible();
  const survivor = cluster.instances.find((instance) => instance.name === bobInstance);
  const { json } = await api(
    survivor?.url ?? "",
    "GET",
    `/api/chat/history?target_username=${encodeURIComponent(ann.username)}&limit=100`,
    undefined,
    bobApi.token,
  );
  expect((json.messages as { text: string }[]).map((m) => m.text).sort()).toEqual(
    [...acknowledged, "got both", "still here"].sort(),
  );
});
