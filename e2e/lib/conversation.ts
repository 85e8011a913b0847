import { admin } from "./admin.ts";
import { newTestUser, registerVerified } from "./api.ts";
import type { Backend } from "./backend.ts";
import type { Phone } from "./fixtures.ts";
import { signedIn } from "./screens.ts";

/** Two new friends, Ann signed in on a phone and in her conversation with Bob, reached from the Chat tab. */
export async function annWritingToBob(backend: Backend, openPhone: (path?: string) => Promise<Phone>) {
  const [ann, bob] = await Promise.all([
    registerVerified(backend.origin, newTestUser("typist")),
    registerVerified(backend.origin, newTestUser("reader")),
  ]);
  await admin(backend.dataDir, "befriend", ann.username, bob.username);
  const { page } = await openPhone();
  await signedIn(page, ann.username, ann.password);
  await page.getByRole("tab", { name: "Chat", exact: true }).click();
  await page.getByText(bob.fullName).click();
  return { page, ann, bob };
}
