import type { FullResult, Reporter, TestCase, TestResult } from "@playwright/test/reporter";

/**
 * Prints in full what each phone of a failed test looked like at its end (the fixtures attach it
 * as "phone N"), and what the parts of its cluster printed last (the scale-out journeys attach it
 * as "cluster"), once the run is over: CI keeps nothing of a run but its output, and the list
 * reporter cuts attachments short.
 */
export default class PhoneReport implements Reporter {
  readonly #failed: string[] = [];

  onTestEnd(test: TestCase, result: TestResult): void {
    if (result.status === test.expectedStatus) return;
    for (const attachment of result.attachments) {
      const printed = attachment.name.startsWith("phone ") || attachment.name === "cluster";
      if (!printed || !attachment.body) continue;
      const title = test.titlePath().filter(Boolean).join(" › ");
      this.#failed.push(
        `== ${title}, ${attachment.name} (try ${result.retry + 1})\n${attachment.body.toString()}`,
      );
    }
  }

  onEnd(_result: FullResult): void {
    if (this.#failed.length > 0) console.log(`\n${this.#failed.join("\n\n")}\n`);
  }

  printsToStdio(): boolean {
    return true;
  }
}
