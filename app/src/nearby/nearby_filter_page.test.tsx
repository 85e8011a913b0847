/*
 * Renders the filter screen in a browser with a mock `close`, then checks what the screen shows
 * and which arguments `close` receives. A test opens the screen through `openFilters`, edits
 * fields found by their labels, and presses Apply filters, Clear or Back. The edits stay in the
 * screen's own state until a button calls `close`, so the calls recorded by the mock are the
 * result under test.
 */
import { describe, expect, it, vi } from "vitest";
import { page, userEvent } from "vitest/browser";
import { renderScreen } from "../testing/render";
import { type _NearbyFilterResult, NearbyFilterPage } from "./nearby_filter_page";
import { defaultNearbyFilters, type NearbyFilters } from "./nearby_service";

/**
 * The page copies `filters` into its state on the first render, so starting values have to be
 * given here. Waiting for the title lets callers read the DOM directly afterwards.
 */
async function openFilters(filters: NearbyFilters = defaultNearbyFilters) {
  const close = vi.fn<(result?: _NearbyFilterResult) => void>();
  await renderScreen(
    <div className="ion-page">
      <NearbyFilterPage filters={filters} close={close} />
    </div>,
  );
  await expect.element(page.getByText("Nearby filters")).toBeVisible();
  return { close };
}

const field = (name: string) => page.getByRole("textbox", { name });
const button = (name: string) => page.getByRole("button", { name, exact: true });
const distanceLine = () => document.querySelector(".nearby-filters-distance")?.textContent;
/**
 * The page hands the select null when no gender is set, so that case reads as null here, not
 * undefined.
 */
const selectedGender = () => (document.querySelector("ion-select") as HTMLIonSelectElement).value;

/**
 * The options appear in a popover outside the select, so they are looked up in the whole document.
 * The last wait compares with the label in lower case, which works because each gender's value is
 * its label written that way.
 */
async function chooseGender(label: string) {
  await userEvent.click(page.elementLocator(document.querySelector("ion-select") as HTMLElement));
  await expect.poll(() => document.querySelector("ion-select-popover ion-radio")).not.toBeNull();
  const option = Array.from(document.querySelectorAll("ion-select-popover ion-radio")).find(
    (radio) => radio.textContent?.trim() === label,
  ) as HTMLElement;
  await userEvent.click(option);
  await expect.poll(() => document.querySelectorAll("ion-popover").length).toBe(0);
  await expect.poll(selectedGender).toBe(label.toLowerCase());
}

describe("NearbyFilterPage", () => {
  it("opens with the defaults: 50 km, empty fields and no gender", async () => {
    await openFilters();
    expect(distanceLine()).toBe("Distance: 50 km");
    for (const name of ["Country", "Min age", "Max age"]) await expect.element(field(name)).toHaveValue("");
    expect(selectedGender()).toBeNull();
  });

  it("opens with the filters in force", async () => {
    await openFilters({ maxDistanceKm: 12.4, country: "France", minAge: 21, maxAge: 35, gender: "other" });
    // Rounding is for the text alone; the page's state keeps 12.4.
    expect(distanceLine()).toBe("Distance: 12 km");
    await expect.element(field("Country")).toHaveValue("France");
    await expect.element(field("Min age")).toHaveValue("21");
    await expect.element(field("Max age")).toHaveValue("35");
    expect(selectedGender()).toBe("other");
  });

  // Ages are trimmed and must then be whole numbers: " 18 " gives 18, while "abc" and "2.5" fail
  // the pattern and give undefined.
  it.each<
    [string, { country?: string; minAge?: string; maxAge?: string; gender?: string }, _NearbyFilterResult]
  >([
    [
      "nothing typed",
      {},
      { maxDistanceKm: 50, country: undefined, minAge: undefined, maxAge: undefined, gender: undefined },
    ],
    [
      "a minimum of 20 and a maximum of letters",
      { minAge: "20", maxAge: "abc" },
      { maxDistanceKm: 50, country: undefined, minAge: 20, maxAge: undefined, gender: undefined },
    ],
    [
      "a country of spaces",
      { country: "   " },
      { maxDistanceKm: 50, country: undefined, minAge: undefined, maxAge: undefined, gender: undefined },
    ],
    [
      "a minimum above the maximum, unchanged",
      { minAge: "40", maxAge: "30" },
      { maxDistanceKm: 50, country: undefined, minAge: 40, maxAge: 30, gender: undefined },
    ],
    [
      "a trimmed country, spaced ages and a gender",
      { country: "  Qatar ", minAge: " 18 ", maxAge: "2.5", gender: "Female" },
      { maxDistanceKm: 50, country: "Qatar", minAge: 18, maxAge: undefined, gender: "female" },
    ],
  ])("applies %s", async (_name, typed, expected) => {
    // A key left out of the row leaves its field untouched.
    const { close } = await openFilters();
    if (typed.country !== undefined) await field("Country").fill(typed.country);
    if (typed.minAge !== undefined) await field("Min age").fill(typed.minAge);
    if (typed.maxAge !== undefined) await field("Max age").fill(typed.maxAge);
    if (typed.gender !== undefined) await chooseGender(typed.gender);
    await button("Apply filters").click();
    // Expects exactly one call with one argument. `toEqual` treats a key holding undefined like a
    // missing key, so either form of an absent filter passes.
    expect(close.mock.calls).toEqual([[expected]]);
  });

  it("moves the distance in whole kilometres with the slider", async () => {
    const { close } = await openFilters();
    // The element that takes the arrow keys sits in the range's shadow root, where a plain
    // document query does not reach. Each press adds the step of 1, so 50 becomes 53.
    const knob = document
      .querySelector("ion-range")
      ?.shadowRoot?.querySelector(".range-knob-handle") as HTMLElement;
    knob.focus();
    await userEvent.keyboard("{ArrowRight}{ArrowRight}{ArrowRight}");
    await expect.poll(distanceLine).toBe("Distance: 53 km");
    await button("Apply filters").click();
    expect(close.mock.calls[0]?.[0]?.maxDistanceKm).toBe(53);
  });

  it("clears everything but returns nothing until applied; back returns nothing", async () => {
    const { close } = await openFilters({
      maxDistanceKm: 80,
      country: "Qatar",
      minAge: 20,
      maxAge: 30,
      gender: "male",
    });
    await button("Clear").click();
    expect(distanceLine()).toBe("Distance: 50 km");
    for (const name of ["Country", "Min age", "Max age"]) await expect.element(field(name)).toHaveValue("");
    expect(selectedGender()).toBeNull();
    expect(close).not.toHaveBeenCalled();
    await button("Back").click();
    // One call with an empty argument list: Back closes without a result, which sets it apart from
    // applying cleared filters.
    expect(close.mock.calls).toEqual([[]]);
  });

  it("returns the cleared filters when applied after Clear", async () => {
    const { close } = await openFilters({ maxDistanceKm: 80, country: "Qatar", minAge: 20, gender: "male" });
    await button("Clear").click();
    await button("Apply filters").click();
    // The distance returns to the default of 50, not to the 80 the screen was opened with.
    expect(close.mock.calls).toEqual([
      [{ maxDistanceKm: 50, country: undefined, minAge: undefined, maxAge: undefined, gender: undefined }],
    ]);
  });
});
