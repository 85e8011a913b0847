import type { Ringtone } from "./ringtone";

/** The ring: two seconds of the 440 + 480 Hz telephone tone, then four of silence, over and over. */
export const ringOnSeconds = 2;
export const ringCycleSeconds = 6;
/** How far ahead the ring is kept scheduled, topped up once a second. */
const scheduleAheadSeconds = 12;
const ringVolume = 0.2;

interface Ringing {
  context: BaseAudioContext;
  gain: GainNode;
  oscillators: OscillatorNode[];
  timer: ReturnType<typeof setInterval>;
  /** Where the next cycle starts, in the context's time. */
  nextCycle: number;
}

/** A ring drawn with Web Audio, for the browser build; `createContext` lets tests render it offline. */
export class WebRingtone implements Ringtone {
  readonly #createContext: () => BaseAudioContext;
  #ringing: Ringing | undefined;

  constructor(createContext: () => BaseAudioContext = () => new AudioContext()) {
    this.#createContext = createContext;
  }

  async start(): Promise<void> {
    if (this.#ringing) return;
    const context = this.#createContext();
    const gain = context.createGain();
    gain.gain.value = 0;
    gain.connect(context.destination);
    const oscillators = [440, 480].map((frequency) => {
      const oscillator = context.createOscillator();
      oscillator.frequency.value = frequency;
      oscillator.connect(gain);
      oscillator.start();
      return oscillator;
    });
    const ringing: Ringing = {
      context,
      gain,
      oscillators,
      timer: setInterval(() => this.#scheduleAhead(ringing), 1000),
      nextCycle: context.currentTime,
    };
    this.#ringing = ringing;
    this.#scheduleAhead(ringing);
    // Without a gesture on the page the browser keeps the context suspended, and resuming waits
    // for one: the ring then stays silent, and nobody waits for it.
    if (context instanceof AudioContext) context.resume().catch(() => undefined);
  }

  async stop(): Promise<void> {
    const ringing = this.#ringing;
    if (!ringing) return;
    this.#ringing = undefined;
    clearInterval(ringing.timer);
    for (const oscillator of ringing.oscillators) oscillator.stop();
    ringing.gain.disconnect();
    if (ringing.context instanceof AudioContext) await ringing.context.close();
  }

  #scheduleAhead(ringing: Ringing): void {
    const { context, gain } = ringing;
    while (ringing.nextCycle < context.currentTime + scheduleAheadSeconds) {
      const start = Math.max(ringing.nextCycle, context.currentTime);
      gain.gain.setValueAtTime(ringVolume, start);
      gain.gain.setValueAtTime(0, start + ringOnSeconds);
      ringing.nextCycle = start + ringCycleSeconds;
    }
  }
}
