import { onlineManager } from "@tanstack/react-query";
import { onTestFinished } from "vitest";

/**
 * The browser saying it is offline, as a phone without a network does, until the test ends: the
 * data layer hears it as it hears the browser's own "offline" event. The fake transport then
 * fails each request as fetch does, with a TypeError.
 */
export function browserOffline(): void {
  onlineManager.setOnline(false);
  onTestFinished(() => onlineManager.setOnline(true));
}

/** The network back, as the browser's "online" event tells the data layer. */
export function browserOnline(): void {
  onlineManager.setOnline(true);
}
