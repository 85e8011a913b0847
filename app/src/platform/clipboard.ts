import { Clipboard } from "@capacitor/clipboard";

/** Puts text on the phone's clipboard. */
export interface ClipboardWriter {
  writeText(text: string): Promise<void>;
}

/**
 * The Capacitor plugin: Android's clipboard manager in the app, the browser's asynchronous
 * Clipboard API in the browser build (the plugin's own web implementation).
 */
export const clipboard: ClipboardWriter = {
  writeText: (text) => Clipboard.write({ string: text }),
};
