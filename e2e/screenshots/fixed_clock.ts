// Loaded into the back end before it starts (node --import), so that the demo data carries the
// same times on every run of the screenshots: the clock stands at SCREENSHOT_CLOCK_START while
// the server starts (and seeds), and runs on from there once it answers its first request.
// Only Date.now is moved: the server reads the time through it alone.
import { subscribe, unsubscribe } from "node:diagnostics_channel";

const start = Date.parse(process.env.SCREENSHOT_CLOCK_START ?? "");
if (Number.isNaN(start)) throw new Error("SCREENSHOT_CLOCK_START must be an ISO 8601 date-time.");
const realNow = Date.now.bind(Date);
Date.now = () => start;

const CHANNEL = "http.server.request.start";
function runOn(): void {
  unsubscribe(CHANNEL, runOn);
  const offset = start - realNow();
  Date.now = () => realNow() + offset;
}
subscribe(CHANNEL, runOn);
