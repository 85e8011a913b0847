/*
 * Follows what one user's action brings about on another's phone: notifications of likes, comments
 * and requests, a referral counted for a Sub-Admin, and introductory messages between strangers.
 * Each test registers its own accounts, so that exact row counts and totals can be expected.
 * Actions whose screens are not under test go through the back end or the admin command, and the
 * rest is done by hand on one or two phones. Where a screen alone would not settle a rule, the
 * test also reads the request sent or asks the back end directly.
 */
import { admin } from "../lib/admin.ts";
import { api, latestCode, newTestUser, registerVerified, signInToken, type TestUser } from "../lib/api.ts";
import { expect, test } from "../lib/fixtures.ts";
import { button, field, homeShown, pullToRefresh, shownMessage, signedIn } from "../lib/screens.ts";

/** The public id by which the client knows a user, found as the Search tab finds them. */
async function publicId(origin: string, token: string, user: TestUser): Promise<string> {
  const { json } = await api(
    origin,
    "GET",
    `/api/friends/search?q=${encodeURIComponent(user.username)}&limit=30`,
    undefined,
    token,
  );
  // The search may return other users as well, so only an exact match of the username counts.
  const found = (json.users as { id: string; username: string }[]).find((u) => u.username === user.username);
  // Stops here with the name, where an undefined id would otherwise travel on into the friend
  // request.
  if (!found) throw new Error(`${user.username} was not found`);
  return found.id;
}

test("the notifications list a like, a comment and a friend request made by another user, newest first", async ({
  openPhone,
  backend,
}) => {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("noted")),
    registerVerified(backend.origin, newTestUser("noter")),
  ]);
  const [annToken, bobToken] = await Promise.all([
    signInToken(backend.origin, ann),
    signInToken(backend.origin, bob),
  ]);
  const created = await api(
    backend.origin,
    "POST",
    "/api/posts",
    { caption: "Morning run", visibility: "public" },
    annToken,
  );
  // The like and the comment both name the post by this id.
  const post = created.json.post.public_id as string;
  // One after the other, so that their order is certain.
  expect((await api(backend.origin, "POST", "/api/posts/like", { public_id: post }, bobToken)).status).toBe(
    200,
  );
  const comment = { public_id: post, content: "Great pace!" };
  expect((await api(backend.origin, "POST", "/api/posts/comments", comment, bobToken)).status).toBe(201);
  // Looked up with Bob's token, as his own client would find Ann before asking her.
  const request = { recipient_id: await publicId(backend.origin, bobToken, ann) };
  expect((await api(backend.origin, "POST", "/api/friends/request", request, bobToken)).status).toBe(201);

  // Opened only after all three events, so the list is complete at its first reading.
  const { page, apiRequests } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  await homeShown(page).click();
  await page.getByRole("menuitem", { name: "Notifications" }).click();
  const rows = page.locator(".notifications-row");
  await expect(rows).toHaveCount(3);
  // The array fixes both number and order: the friend request was made last and stands first, the
  // like was made first and stands last.
  await expect(rows.locator(".notifications-message")).toHaveText([
    `${bob.fullName} sent you a friend request.`,
    `${bob.fullName} commented on your post.`,
    `${bob.fullName} liked your post.`,
  ]);
  // Unread, each with the time it was written, in the app's one date format.
  await expect(rows.getByRole("img", { name: "Unread" })).toHaveCount(3);
  // allTextContents does not wait, but the three rows are already known to be there, so the loop
  // cannot pass over an empty list. The pattern wants a twelve-hour clock: 9:07 AM fits, 14:05
  // does not.
  for (const time of await rows.locator(".notifications-time").allTextContents()) {
    expect(time).toMatch(/^\d{1,2} [A-Z][a-z]{2} \d{4}, \d{1,2}:\d{2} [AP]M$/);
  }
  // Opening the list reads it once; a second request would mean the page fetches twice.
  expect(apiRequests.filter((r) => r === "GET /api/notifications")).toHaveLength(1);

  // A pull fetches again and shows what happened since.
  const carol = await registerVerified(backend.origin, newTestUser("late"));
  // Comes from a third account while the list is open, so the new row can be told from Bob's like
  // by its name.
  await api(
    backend.origin,
    "POST",
    "/api/posts/like",
    { public_id: post },
    await signInToken(backend.origin, carol),
  );
  await pullToRefresh(page);
  await expect(rows).toHaveCount(4);
  // The newcomer goes on top of the three already shown, as the order is still newest first.
  await expect(rows.first().locator(".notifications-message")).toHaveText(
    `${carol.fullName} liked your post.`,
  );
});

test("an accepted invitation brings the Sub-Admin tab, and its referral link makes a signed-out phone's registration a referral", async ({
  openPhone,
  backend,
}) => {
  const sam = await registerVerified(backend.origin, newTestUser("subadmin"));
  // The invitation is made by the admin command, whose output is the token typed in below.
  const token = await admin(backend.dataDir, "create-subadmin-invitation");

  const phone = await openPhone();
  const { page } = phone;
  await signedIn(page, sam.username, sam.password);
  // Counted before and after the invitation: from 5 to 6, the sixth being the Sub-Admin tab.
  await expect(page.getByRole("tab")).toHaveCount(5);
  await page.getByRole("button", { name: "Open profile" }).click();
  await button(page, "Accept Sub-Admin invitation").click();
  // The spaces around the token imitate a careless paste and must not spoil it.
  await page.getByRole("textbox", { name: "Invitation token" }).fill(`  ${token}  `);
  await button(page, "Accept").click();
  await expect(page.getByText("Sub-Admin invitation accepted.")).toBeVisible();
  await expect(page.getByRole("tab")).toHaveCount(6);

  await page.getByRole("tab", { name: "Sub-Admin" }).click();
  await expect(page.getByText(`Welcome, ${sam.fullName}`)).toBeVisible();
  // The starting value for the 1 expected after the referral.
  await expect(page.locator(".subadmin-count")).toHaveText("0");
  await expect(page.getByText("No referrals yet. Share your referral link to get started.")).toBeVisible();
  // textContent may be null; the empty string then fails the pattern with a readable message.
  const code = (await page.locator(".subadmin-code").textContent()) ?? "";
  expect(code).toMatch(/^[A-Z0-9]{8}$/);
  const link = (await page.locator(".subadmin-link").textContent()) ?? "";
  expect(link).toBe(`vemloapp://invite?code=${code}`);
  await button(page, "Copy referral link").click();
  await expect(page.getByText("Referral link copied")).toBeVisible();

  // The link opens the app on a phone where nobody is signed in, and the registration carries the code.
  const guest = newTestUser("referred");
  // A second phone with its own session starts with the link as a query parameter. It is encoded
  // because it holds a question mark and an equals sign of its own.
  const other = await openPhone(`/?link=${encodeURIComponent(link)}`);
  await button(other.page, "Don't have an account? Register").click();
  await field(other.page, "Full Name").fill(guest.fullName);
  await field(other.page, "Username").fill(guest.username);
  await field(other.page, "Email").fill(guest.email);
  await field(other.page, "Password").fill(guest.password);
  await field(other.page, "Confirm Password").fill(guest.password);
  // Set up before the tap, as a request already sent would not be caught by a later wait.
  const register = other.page.waitForRequest((r) => r.url().endsWith("/api/auth/register"));
  await button(other.page, "Create account").click();
  // Read from the request body, which shows that the code survived from the opening link through
  // the whole form, though nobody typed it.
  expect((await register).postDataJSON().referral_code).toBe(code);
  await expect(other.page.getByText(`Enter the six-digit code sent to ${guest.email}.`)).toBeVisible();
  expect(await latestCode(backend.origin, guest.email)).toMatch(/^\d{6}$/);

  // The guest has not entered the emailed code, yet the referral already counts: registering is
  // enough.
  await button(page, "Refresh").click();
  await expect(page.locator(".subadmin-count")).toHaveText("1");
  await expect(page.locator(".subadmin-referral-name")).toHaveText([guest.fullName]);
  // The back end's own count, asked for apart from the screen. The command answers in text, hence
  // the quoted 1.
  expect(await admin(backend.dataDir, "referral-count", sam.username)).toBe("1");
});

test("a stranger writes three introductory messages from the Search tab, the recipient finds them under Message requests, and the fourth is refused", async ({
  openPhone,
  backend,
}) => {
  // No friendship is made between the two, which is what puts the limit on introductory messages
  // in force.
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("stranger")),
    registerVerified(backend.origin, newTestUser("written")),
  ]);
  const lockText =
    "You have used 3 introductory messages. Send a friend request and wait for acceptance to continue.";

  const a = await openPhone();
  await signedIn(a.page, ann.username, ann.password);
  await a.page.getByRole("tab", { name: "Search" }).click();
  await a.page.getByRole("textbox", { name: "Find friends" }).fill(bob.username);
  await a.page.keyboard.press("Enter");
  const match = a.page.locator("ion-item", { hasText: `@${bob.username}` });
  await match.getByRole("button", { name: "Message" }).click();
  // An empty conversation, so the three messages below are the first that Ann sends him.
  await expect(a.page.getByText("Start the conversation.")).toBeVisible();
  const composer = a.page.getByRole("textbox", { name: "Type a message..." });
  for (const text of ["Hello Bob", "We met at the climbing gym", "Fancy a session on Friday?"]) {
    await composer.fill(text);
    await button(a.page, "Send").click();
    // Each message has to appear before the next is typed, so that they go out in order and the
    // composer is free again.
    await expect(a.page.getByText(text, { exact: true })).toBeVisible();
  }
  // The third used the allowance up: the composer gives way to the lock.
  await expect(a.page.getByText(lockText)).toBeVisible();
  // The field is gone and not merely disabled, so nothing more can be typed.
  await expect(composer).toHaveCount(0);
  // A fourth, sent all the same, is refused by the back end.
  const fourth = await api(
    backend.origin,
    "POST",
    "/api/chat/send",
    { target_username: bob.username, text: "Hello?" },
    await signInToken(backend.origin, ann),
  );
  // The limit is kept by the back end too and does not rest on the hidden field.
  expect(fourth.status).toBe(403);
  // Only these fields are compared. The count stays at 3, so the refused message was not added to
  // it.
  expect(fourth.json).toMatchObject({
    can_send: false,
    lock_reason: "intro_messages_used",
    my_outgoing_count: 3,
  });

  const b = await openPhone();
  await signedIn(b.page, bob.username, bob.password);
  await b.page.getByRole("tab", { name: "Chat" }).click();
  await expect(b.page.getByRole("heading", { name: "Message requests" })).toBeVisible();
  const request = b.page.locator(".chat-page-message-request");
  // Three messages from one sender make a single request, and its row shows the latest of them.
  await expect(request).toHaveCount(1);
  await expect(request).toContainText(ann.fullName);
  await expect(request).toContainText("Fancy a session on Friday?");
  await request.click();
  for (const text of ["Hello Bob", "We met at the climbing gym", "Fancy a session on Friday?"]) {
    await expect(shownMessage(b.page, text)).toBeVisible();
  }
  // Bob has an allowance of his own to answer with.
  await b.page.getByRole("textbox", { name: "Type a message..." }).fill("Friday works!");
  await button(b.page, "Send").click();
  // Bob can answer without accepting a friend request first.
  await expect(shownMessage(b.page, "Friday works!")).toBeVisible();
});
