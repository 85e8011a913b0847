import { createRequire } from "node:module";
import type { Page } from "@playwright/test";
import type { AxeResults, ImpactValue, Result } from "axe-core";
import { expect } from "./fixtures.ts";

// Runs axe-core in the page as it stands and reports what a person with assistive technology
// would trip over: every serious or critical violation, and any duplicated or nested landmark.

const axeScript = createRequire(import.meta.url).resolve("axe-core/axe.min.js");

declare global {
  interface Window {
    axe?: { run(context: unknown, options: unknown): Promise<AxeResults> };
  }
}

const failingImpacts: readonly ImpactValue[] = ["serious", "critical"];

/** Landmark rules are only moderate, yet one banner, main and contentinfo per page is what we promise. */
const landmarkRules = new Set([
  "landmark-banner-is-top-level",
  "landmark-contentinfo-is-top-level",
  "landmark-main-is-top-level",
  "landmark-no-duplicate-banner",
  "landmark-no-duplicate-contentinfo",
  "landmark-no-duplicate-main",
  "landmark-unique",
]);

/**
 * Violations built into Ionic's own components, which the app cannot reach: one rule for the
 * elements that one selector matches, each with the reason.
 */
const ionicExceptions: readonly { rule: string; selector: string; reason: string }[] = [
  {
    rule: "aria-required-children",
    selector: "ion-select-popover ion-list",
    reason:
      "Ionic's select popover draws its options as a radio group inside a list, whose role then has a child it does not allow",
  },
];

interface Violation {
  rule: string;
  impact: ImpactValue | undefined;
  /** Each failing element's selector with axe's reason (colours and ratio for contrast). */
  targets: string[];
}

function counts(result: Pick<Result, "id" | "impact">): boolean {
  return failingImpacts.includes(result.impact ?? null) || landmarkRules.has(result.id);
}

/**
 * What still moves on the page: pages and dialogs slide and fade in, and a tapped control's ripple
 * stays drawn (a white veil over the button) until a moment after the finger lifts. Ionic animates
 * inside its components' shadow roots, which the document's own list leaves out.
 */
function stillMoving(): string[] {
  const moving: string[] = [];
  const roots: DocumentOrShadowRoot[] = [document];
  for (let i = 0; i < roots.length; i++) {
    const root = roots[i] as Document | ShadowRoot;
    for (const element of root.querySelectorAll("*")) if (element.shadowRoot) roots.push(element.shadowRoot);
  }
  for (const root of roots) {
    if (root instanceof ShadowRoot && root.querySelector(".ripple-effect"))
      moving.push(`ripple on ${root.host.tagName}`);
    for (const animation of root.getAnimations()) {
      const finite = animation.effect?.getComputedTiming().iterations !== Infinity;
      if (animation.playState === "running" && finite) {
        const target = (animation.effect as KeyframeEffect | null)?.target;
        const name = animation.id || (animation as CSSAnimation).animationName || "transition";
        moving.push(`${name} on ${target?.tagName}.${target?.className}`);
      }
    }
  }
  return moving;
}

/** Waits until nothing moves, so that colours and positions are final. */
async function settled(page: Page) {
  await expect
    .poll(() => page.evaluate(stillMoving), { message: "The page keeps moving", intervals: [50] })
    .toEqual([]);
}

/** The overlays on the page and whether each is shown: one that comes or goes changes it. */
function overlays(): string {
  return Array.from(document.querySelectorAll("ion-toast, ion-alert, ion-popover, ion-modal"))
    .map((overlay) => `${overlay.id}:${overlay.classList.contains("overlay-hidden") ? "hidden" : "shown"}`)
    .join(" ");
}

/** The serious and critical violations and the landmark faults on the page as it is now. */
async function accessibilityViolations(page: Page): Promise<Violation[]> {
  if (!(await page.evaluate(() => window.axe !== undefined))) await page.addScriptTag({ path: axeScript });
  // A message bar that starts to slide in while axe reads the page has a passing blend of
  // colours; the page is read again once it has settled, up to three times.
  for (let attempt = 1; ; attempt++) {
    await settled(page);
    const before = await page.evaluate(overlays);
    const results = await axeResults(page);
    const after = await page.evaluate(overlays);
    const moved = (await page.evaluate(stillMoving)).length > 0;
    if ((before === after && !moved) || attempt === 3) return results;
  }
}

async function axeResults(page: Page): Promise<Violation[]> {
  const results = await page.evaluate(async (exceptions) => {
    const found = await window.axe?.run(document, { resultTypes: ["violations"], elementRef: true });
    if (!found) return undefined;
    const excused = (rule: string, element: Element | undefined) =>
      exceptions.some((e) => e.rule === rule && element?.matches(e.selector));
    // Element references do not leave the page: they are used here and dropped.
    return found.violations.map(({ id, impact, nodes }) => ({
      id,
      impact,
      nodes: nodes
        .filter((node) => !excused(id, node.element))
        .map((node) => ({
          target: node.target,
          reason: [...node.any, ...node.all, ...node.none].map((check) => check.message).join("; "),
        })),
    }));
  }, ionicExceptions);
  if (!results) throw new Error("axe-core did not load");
  return results
    .filter((result) => result.nodes.length > 0 && counts(result))
    .map((result) => ({
      rule: result.id,
      impact: result.impact,
      targets: result.nodes.map((node) => {
        // Shadow hosts first, then the element inside: "ion-button >>> .button-inner".
        const target = node.target.map((part) => (Array.isArray(part) ? part.join(" >>> ") : part)).join(" ");
        return `"${target}" (${node.reason})`;
      }),
    }));
}

function describe(screen: string, violations: readonly Violation[]): string {
  const lines = violations.map(
    (v) => `  ${v.rule} (${v.impact ?? "no impact"}) at:\n${v.targets.map((t) => `    ${t}`).join("\n")}`,
  );
  return `Accessibility violations on "${screen}":\n${lines.join("\n")}`;
}

/**
 * Checks the page as `screen` shows it. Soft, so that one walk reports every screen's faults at
 * once; the test still fails at its end.
 */
export async function expectAccessible(page: Page, screen: string) {
  const violations = await accessibilityViolations(page);
  expect.soft(violations, describe(screen, violations)).toEqual([]);
}
