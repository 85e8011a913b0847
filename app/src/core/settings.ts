// The client's three settings, fixed at build time (see the README for how to set them).

const env = import.meta.env;

function nonEmpty(value: string | undefined): string | undefined {
  const trimmed = value?.trim();
  return trimmed ? trimmed : undefined;
}

/**
 * The back end's origin. The web build may leave it unset: it then talks to the origin that
 * served the page, so the built client works wherever it is hosted. Android builds refuse an
 * unset or non-HTTPS value at build time.
 */
export const apiBaseUrl: string = nonEmpty(env.VITE_API_BASE_URL) ?? globalThis.location?.origin ?? "";

/** The OAuth client id of the back end, which Google sign-in asks ID tokens for. */
export const googleServerClientId: string =
  nonEmpty(env.VITE_GOOGLE_SERVER_CLIENT_ID) ?? "kindora-dev.apps.googleusercontent.com";

/** The STUN server that calls gather their public candidates from. */
export const stunUrl: string = nonEmpty(env.VITE_STUN_URL) ?? "stun:stun.l.google.com:19302";
