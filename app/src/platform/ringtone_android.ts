import { registerPlugin } from "@capacitor/core";
import type { Ringtone } from "./ringtone";

/** The app's own native plugin (RingtonePlugin.java): both methods answer {"value": true}. */
interface RingtonePlugin {
  start(): Promise<{ value: boolean }>;
  stop(): Promise<{ value: boolean }>;
}

// A proxy that answers every property, `then` included: it is never handed to a promise.
const plugin = registerPlugin<RingtonePlugin>("VemloRingtone");

/** The phone's default ringtone, looping, with vibration where the phone is set to vibrate. */
export class AndroidRingtone implements Ringtone {
  async start(): Promise<void> {
    await plugin.start();
  }

  async stop(): Promise<void> {
    await plugin.stop();
  }
}
