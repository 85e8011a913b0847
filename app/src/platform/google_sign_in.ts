import { Capacitor } from "@capacitor/core";
import { AndroidGoogleSignIn } from "./google_sign_in_android";
import { WebGoogleSignIn } from "./google_sign_in_web";

/** The Google account that an interactive sign-in chose. */
export interface GoogleAccount {
  idToken: string | null;
  displayName: string | null;
}

/** Google sign-in: once initialised with the back end's client id, authenticates interactively. */
export interface GoogleSignIn {
  initialize(serverClientId: string): Promise<void>;
  /** Rejects when the person cancels the chooser or the sign-in fails. */
  authenticate(): Promise<GoogleAccount>;
}

/**
 * The application's Google sign-in: Android's Credential Manager in the native app, the
 * reference back end's development identity in a browser. Neither loads anything before
 * `initialize`.
 */
export const googleSignIn: GoogleSignIn = Capacitor.isNativePlatform()
  ? new AndroidGoogleSignIn()
  : new WebGoogleSignIn();
