import type { Page } from "@playwright/test";

// Ionic's tap ripple keeps its element in the pressed button for 325 ms and then fades it out for
// 200 ms more. Until that last timer fires, the ripple of the Back button holds the whole closed
// page (button, toolbar, page) from the timer's closure, so a count taken when the close animation
// ends, which is sooner, finds one page too many now and then, never more than one.
const RIPPLE_LIFETIME_MS = 325 + 200;

/**
 * The page's DOM nodes and event listeners once the timers of the last press have run out and the
 * garbage collector has run.
 */
export async function liveCounts(page: Page) {
  // A timer set now falls due after every timer set by a press made before it.
  await page.evaluate((ms) => new Promise((done) => setTimeout(done, ms)), RIPPLE_LIFETIME_MS + 75);
  const cdp = await page.context().newCDPSession(page);
  for (let i = 0; i < 3; i++) await cdp.send("HeapProfiler.collectGarbage");
  const { nodes, jsEventListeners } = await cdp.send("Memory.getDOMCounters");
  await cdp.detach();
  return { nodes, listeners: jsEventListeners };
}
