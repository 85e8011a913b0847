/*
 * Checks the browser ring from two sides: one test renders it offline and measures loudness in the
 * samples, the other runs live audio contexts and counts how many are made and closed. Both supply
 * the context through the constructor's factory.
 */
import { describe, expect, it } from "vitest";
import { ringCycleSeconds, ringOnSeconds, WebRingtone } from "./ringtone_web";

const sampleRate = 8000;

/** The loudest sample of the rendered ring between two times, in seconds. */
function peak(samples: Float32Array, from: number, to: number): number {
  let loudest = 0;
  // Seconds become sample indexes: 0.05 to 1.95 s reads samples 400 up to, but not including,
  // 15600.
  for (let i = Math.floor(from * sampleRate); i < Math.floor(to * sampleRate); i++) {
    loudest = Math.max(loudest, Math.abs(samples[i] ?? 0));
  }
  return loudest;
}

describe("WebRingtone", () => {
  it("rings two seconds in six, over and over", async () => {
    // At time 0 the ring schedules the cycles at 0 and 6 s, so both cycles checked below sound
    // without waiting for the one-second top-up timer.
    const context = new OfflineAudioContext(1, sampleRate * 14, sampleRate);
    const ringtone = new WebRingtone(() => context);
    await ringtone.start();
    const samples = (await context.startRendering()).getChannelData(0);
    await ringtone.stop();
    // Keeps the measured spans clear of the instants where the gain switches.
    const margin = 0.05;
    for (const cycle of [0, 1]) {
      const start = cycle * ringCycleSeconds;
      expect(peak(samples, start + margin, start + ringOnSeconds - margin)).toBeGreaterThan(0.1);
      expect(peak(samples, start + ringOnSeconds + margin, start + ringCycleSeconds - margin)).toBe(0);
    }
  });

  it("start while ringing rings once; stop ends it and closes its audio; stop when silent is harmless", async () => {
    const contexts: AudioContext[] = [];
    const ringtone = new WebRingtone(() => {
      const context = new AudioContext();
      contexts.push(context);
      return context;
    });
    await ringtone.stop();
    await ringtone.start();
    await ringtone.start();
    // The second start returns before calling the factory.
    expect(contexts).toHaveLength(1);
    expect(contexts[0]?.state).not.toBe("closed");
    await ringtone.stop();
    await ringtone.stop();
    expect(contexts.map((context) => context.state)).toEqual(["closed"]);
    await ringtone.start();
    expect(contexts).toHaveLength(2);
    await ringtone.stop();
  });
});
