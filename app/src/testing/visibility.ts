/** The document's visibility as the app reads it, set by a test as the phone sets it. */
let visibility: DocumentVisibilityState = "visible";
Object.defineProperty(document, "visibilityState", { configurable: true, get: () => visibility });

/** Shows or hides the app, as Android does when it goes to the background and back. */
export function setAppVisibility(state: DocumentVisibilityState): void {
  if (visibility === state) return;
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}
