import { userEvent } from "vitest/browser";

/**
 * What the clipboard holds, read as a person would: pasted into a fresh field (a page may write
 * to the clipboard but not read it). The tap on the field also gives the document the focus
 * that writing to the clipboard needs.
 */
export async function pastedText(): Promise<string> {
  const field = document.createElement("textarea");
  // Above every page and overlay, so the tap reaches it.
  field.style.cssText = "position: fixed; top: 0; left: 0; z-index: 2147483647";
  document.body.append(field);
  try {
    await userEvent.click(field);
    await userEvent.keyboard("{Control>}v{/Control}");
    return field.value;
  } finally {
    field.remove();
  }
}
