import { readFile } from "node:fs/promises";
import { basename } from "node:path";
// Talks to the back end directly, as a test's own hands: creating users and reading mailed codes.

export interface TestUser {
  username: string;
  password: string;
  email: string;
  fullName: string;
}

let counter = 0;

/** A user with a name nobody else in this run has. */
export function newTestUser(prefix = "user"): TestUser {
  counter += 1;
  const tag = `${prefix}${process.pid % 10000}_${counter}_${Math.random().toString(36).slice(2, 6)}`;
  return {
    username: tag,
    password: "correct horse 1",
    email: `${tag}@example.test`,
    fullName: `Test ${tag}`,
  };
}

export async function api(origin: string, method: string, path: string, body?: unknown, token?: string) {
  const headers: Record<string, string> = { Accept: "application/json" };
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (token) headers.Authorization = `Bearer ${token}`;
  const reply = await fetch(`${origin}${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : JSON.stringify(body),
  });
  const text = await reply.text();
  return { status: reply.status, json: text ? JSON.parse(text) : {} };
}

/** The newest code mailed to an address by the dev mailer. */
export async function latestCode(origin: string, email: string): Promise<string> {
  const { json } = await api(origin, "GET", `/dev/mail?to=${encodeURIComponent(email)}`);
  const code = json.messages?.[0]?.code;
  if (typeof code !== "string") throw new Error(`No code was mailed to ${email}`);
  return code;
}

/** Registers a user and verifies the e-mail address, all through the API. */
export async function registerVerified(origin: string, user: TestUser, referralCode: string | null = null) {
  const registered = await api(origin, "POST", "/api/auth/register", {
    username: user.username,
    password: user.password,
    full_name: user.fullName,
    email: user.email,
    referral_code: referralCode,
  });
  if (registered.status >= 300) throw new Error(`Register failed: ${JSON.stringify(registered.json)}`);
  const code = await latestCode(origin, user.email);
  const verified = await api(origin, "POST", "/api/auth/email/verification/verify", {
    username: user.username,
    email: user.email,
    code,
  });
  if (verified.status >= 300) throw new Error(`Verify failed: ${JSON.stringify(verified.json)}`);
  return user;
}

/** Signs a user in through the API and answers the session token. */
export async function signInToken(origin: string, user: TestUser): Promise<string> {
  const { status, json } = await api(origin, "POST", "/api/auth/login", {
    username: user.username,
    password: user.password,
    device_name: "Android",
  });
  if (status !== 200 || typeof json.token !== "string")
    throw new Error(`Login failed: ${JSON.stringify(json)}`);
  return json.token;
}

/** A public post with a like and a comment of its author's, made through the API: the post's id. */
export async function postWithLikeAndComment(
  origin: string,
  token: string,
  caption: string,
): Promise<string> {
  const created = await api(origin, "POST", "/api/posts", { caption, visibility: "public" }, token);
  if (created.status >= 300) throw new Error(`Post failed: ${JSON.stringify(created.json)}`);
  const publicId = created.json.post.public_id as string;
  await api(origin, "POST", "/api/posts/like", { public_id: publicId }, token);
  await api(origin, "POST", "/api/posts/comments", { public_id: publicId, content: "Hello" }, token);
  return publicId;
}

/** Creates a post and uploads one file to it through the API; answers the media item. */
export async function postMedia(
  origin: string,
  token: string,
  caption: string,
  file: { path: string; type: string },
  options: { accessType?: "public" | "locked"; price?: number; viewOnce?: boolean } = {},
): Promise<{ public_id: string; size_bytes: number }> {
  const created = await api(origin, "POST", "/api/posts", { caption, visibility: "public" }, token);
  if (created.status >= 300) throw new Error(`Post failed: ${JSON.stringify(created.json)}`);
  const form = new FormData();
  form.append("post_public_id", created.json.post.public_id);
  form.append("access_type", options.accessType ?? "public");
  form.append("view_once", options.viewOnce ? "true" : "false");
  form.append("unlock_price_coins", String(options.price ?? 0));
  const bytes = await readFile(file.path);
  form.append("file", new Blob([bytes], { type: file.type }), basename(file.path));
  const reply = await fetch(`${origin}/api/media`, {
    method: "POST",
    headers: { Accept: "application/json", Authorization: `Bearer ${token}` },
    body: form,
  });
  const json = await reply.json();
  if (reply.status !== 201) throw new Error(`Upload failed: ${JSON.stringify(json)}`);
  return json.media;
}
