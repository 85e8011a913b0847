/*
 * Drives the file-input picker in a browser without opening a real dialog. A test first starts
 * `nextFileInput`, then calls `pick` without awaiting it, takes the input that appears in the DOM
 * and settles the pick through `answer`. That order matters: the observer must be running before
 * `pick` attaches its input, and awaiting the pick before answering would hang.
 */
import { describe, expect, it } from "vitest";
import { FileInputVideoPicker, type VideoSource, videoPicker } from "./video_picker";

/** The file input that the next pick adds under `root`, caught as soon as it is attached. */
function nextFileInput(root: Node = document.body): Promise<HTMLInputElement> {
  // There is no rejection path: if no file input is attached, this stays pending until the
  // runner's timeout ends the test.
  return new Promise((resolve) => {
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        // `addedNodes` names the top node of an inserted subtree, so the input is found when
        // attached itself, not inside a wrapper.
        for (const node of record.addedNodes) {
          if (node instanceof HTMLInputElement && node.type === "file") {
            observer.disconnect();
            resolve(node);
          }
        }
      }
    });
    observer.observe(root, { childList: true, subtree: true });
  });
}

/** Answers an open file dialog as the person would: with a file, or by cancelling. */
function answer(input: HTMLInputElement, choice: File | "cancel") {
  if (choice === "cancel") {
    input.dispatchEvent(new Event("cancel"));
    return;
  }
  const transfer = new DataTransfer();
  transfer.items.add(choice);
  // `files` accepts a `FileList`, which has no constructor, hence the `DataTransfer`. Assigning it
  // fires no event, so `change` is dispatched by hand.
  input.files = transfer.files;
  input.dispatchEvent(new Event("change"));
}

/** Bytes that no decoder would accept, so any re-encoding or check would show. */
function videoBytes(size = 4096): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(size);
  // Gives 7, 38, 69 and so on, wrapping at index 9 (286 becomes 30). The result is the same on
  // every call, so a second call serves as the expected value.
  for (let i = 0; i < size; i++) bytes[i] = (i * 31 + 7) % 256;
  return bytes;
}

const bytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

describe("videoPicker", () => {
  it.each([
    ["camera", "environment"],
    ["gallery", null],
  ] as const)(
    "opens a hidden video input for the %s (capture %s) and passes the file through byte for byte",
    async (source: VideoSource, capture) => {
      const original = new File([videoBytes()], "clip.mp4", { type: "video/mp4", lastModified: 1234 });
      const opened = nextFileInput();
      const result = videoPicker.pick(source);
      const input = await opened;
      expect({ accept: input.accept, capture: input.getAttribute("capture"), hidden: input.hidden }).toEqual({
        accept: "video/*",
        capture,
        hidden: true,
      });
      answer(input, original);
      const picked = await result;
      expect(picked?.name).toBe("clip.mp4");
      expect(picked?.type).toBe("video/mp4");
      expect(picked?.lastModified).toBe(1234);
      expect(await bytes(picked as File)).toEqual(videoBytes());
      expect(input.isConnected).toBe(false);
    },
  );

  it("answers null when the person cancels and removes the input", async () => {
    const opened = nextFileInput();
    const result = videoPicker.pick("camera");
    const input = await opened;
    answer(input, "cancel");
    await expect(result).resolves.toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it("puts its input into the given host", async () => {
    const host = document.createElement("div");
    document.body.append(host);
    const opened = nextFileInput(host);
    const result = new FileInputVideoPicker(host).pick("gallery");
    const input = await opened;
    expect(input.parentElement).toBe(host);
    answer(input, "cancel");
    await expect(result).resolves.toBeNull();
    host.remove();
  });
});
