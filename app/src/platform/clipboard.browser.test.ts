import { describe, expect, it } from "vitest";
import { pastedText } from "../testing/clipboard";
import { clipboard } from "./clipboard";

describe("clipboard", () => {
  it.each(["KX7P2Q9A", "vemloapp://invite?code=KX7P2Q9A", ""])("writes %j as it is", async (text) => {
    await pastedText();
    await navigator.clipboard.writeText("what was there before");
    await clipboard.writeText(text);
    expect(await pastedText()).toBe(text);
  });
});
