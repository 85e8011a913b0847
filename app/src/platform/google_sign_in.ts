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

// Placeholder until the platform implementations land.
export const googleSignIn: GoogleSignIn = {
  initialize: async () => undefined,
  authenticate: async () => {
    throw new Error("Google sign-in is not available.");
  },
};
