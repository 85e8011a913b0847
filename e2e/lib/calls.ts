import type { Page } from "@playwright/test";
import { admin } from "./admin.ts";
import { newTestUser, registerVerified, type TestUser } from "./api.ts";
import type { Backend } from "./backend.ts";
import type { Phone } from "./fixtures.ts";
import { signedIn } from "./screens.ts";

// What a page holds of WebRTC, counted from inside it: every peer connection it made and every
// media track it captured or received.
declare global {
  interface Window {
    __media: { connections: RTCPeerConnection[]; local: MediaStreamTrack[]; remote: MediaStreamTrack[] };
  }
}

/** Installed before the app loads: wraps RTCPeerConnection and getUserMedia to keep a registry. */
function keepMediaRegistry() {
  const registry: Window["__media"] = { connections: [], local: [], remote: [] };
  window.__media = registry;
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      registry.connections.push(this);
      this.addEventListener("track", (event) => registry.remote.push(event.track));
    }
  };
  const capture = navigator.mediaDevices.getUserMedia.bind(navigator.mediaDevices);
  navigator.mediaDevices.getUserMedia = async (constraints) => {
    const stream = await capture(constraints);
    registry.local.push(...stream.getTracks());
    return stream;
  };
}

export interface MediaHeld {
  liveTracks: number;
  openConnections: number;
  /** The enabled flag of each live captured microphone track. */
  microphones: boolean[];
}

export function mediaHeld(page: Page): Promise<MediaHeld> {
  return page.evaluate(() => {
    const { connections, local, remote } = window.__media;
    return {
      liveTracks: [...local, ...remote].filter((track) => track.readyState === "live").length,
      openConnections: connections.filter((connection) => connection.connectionState !== "closed").length,
      microphones: local.filter((t) => t.kind === "audio" && t.readyState === "live").map((t) => t.enabled),
    };
  });
}

/** A phone that may use its (fake) camera and microphone and counts what WebRTC it holds. */
export async function callPhone(openPhone: (path?: string) => Promise<Phone>): Promise<Phone> {
  const phone = await openPhone();
  await phone.context.grantPermissions(["camera", "microphone"]);
  await phone.page.addInitScript(keepMediaRegistry);
  await phone.page.reload();
  return phone;
}

/** Two friends, each signed in on a phone of their own. */
export async function twoFriendsSignedIn(backend: Backend, openPhone: (path?: string) => Promise<Phone>) {
  const [caller, callee] = await Promise.all([
    registerVerified(backend.origin, newTestUser("caller")),
    registerVerified(backend.origin, newTestUser("callee")),
  ]);
  await admin(backend.dataDir, "befriend", caller.username, callee.username);
  const [a, b] = await Promise.all([callPhone(openPhone), callPhone(openPhone)]);
  await Promise.all([
    signedIn(a.page, caller.username, caller.password),
    signedIn(b.page, callee.username, callee.password),
  ]);
  return { caller, callee, a, b };
}

/** Opens the conversation with `friend` from the Chat tab, unless it is open, and presses one of its call buttons. */
export async function callFromConversation(page: Page, friend: TestUser, kind: "Voice call" | "Video call") {
  // The conversation is a page over the tabs: one still open from the last call is used again.
  const open = page.locator("ion-modal.stacked-page .chat-conversation", { hasText: friend.fullName });
  if ((await open.count()) === 0) {
    await page.getByRole("tab", { name: "Chat" }).click();
    await page.locator(".chat-page-row", { hasText: friend.fullName }).click();
  }
  await open.getByRole("button", { name: kind, exact: true }).click();
}

/** The call screen's parts, found on the page that shows it. */
export const callScreen = {
  status: (page: Page) => page.locator(".call-page").getByRole("status"),
  button: (page: Page, name: string) => page.locator(".call-page").getByRole("button", { name, exact: true }),
  controls: (page: Page) => page.locator(".call-controls button"),
};

/**
 * Whether the remote video plays decoded frames: it knows their size, and its time advances.
 * Answers the size and the time it advanced by over `ms`.
 */
export function remoteVideoPlayback(page: Page, ms = 600) {
  return page.evaluate(async (wait) => {
    const video = document.querySelector<HTMLVideoElement>(".call-remote-video");
    if (!video) return { width: 0, height: 0, advanced: 0 };
    const start = video.currentTime;
    await new Promise((resolve) => setTimeout(resolve, wait));
    return { width: video.videoWidth, height: video.videoHeight, advanced: video.currentTime - start };
  }, ms);
}
