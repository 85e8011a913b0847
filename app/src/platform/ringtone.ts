import { Capacitor } from "@capacitor/core";
import { AndroidRingtone } from "./ringtone_android";
import { WebRingtone } from "./ringtone_web";

/**
 * The phone's ringtone for an incoming call: "start" rings until "stop"; a "stop" while nothing
 * rings does no harm. Either may fail (a phone without the native handler, no audio output): the
 * caller swallows that and the call rings silently.
 */
export interface Ringtone {
  start(): Promise<void>;
  stop(): Promise<void>;
}

/** The phone's default ringtone in the native app, a ring drawn with Web Audio in a browser. */
export const ringtone: Ringtone = Capacitor.isNativePlatform() ? new AndroidRingtone() : new WebRingtone();
