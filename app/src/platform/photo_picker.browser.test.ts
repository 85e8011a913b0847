/*
 * Drives the real picker in a browser, with its own canvas encoders, image decoding and file
 * inputs, and replaces none of it with mocks. Each test draws a picture, wraps it in a File and
 * hands it to `pick`, which catches the input the picker attaches, answers it with synthetic
 * events and returns the still pending result. The tests then await that result and compare bytes,
 * size, name, type or colours. Expected bytes come from the same browser's encoder through
 * `encodedAt`, so no stored image depends on a browser version.
 */
import { describe, expect, it } from "vitest";
import { type PhotoSource, photoPicker } from "./photo_picker";

/** A noisy picture, so that encoding qualities give clearly different bytes. */
function noisyCanvas(width = 64, height = 48): OffscreenCanvas {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext("2d");
  if (!context) throw new Error("no 2d context");
  const pixels = context.createImageData(width, height);
  // The fixed seed makes each call with the same size draw the same picture. The first step gives
  // 1282168116, so the first red byte is 1282168116 % 256 = 52.
  let seed = 7;
  for (let i = 0; i < pixels.data.length; i++) {
    seed = (seed * 1103515245 + 12345) % 2147483648;
    // Every fourth byte is alpha and stays at 255: an opaque picture loses nothing in JPEG, which
    // has no transparency.
    pixels.data[i] = i % 4 === 3 ? 255 : seed % 256;
  }
  context.putImageData(pixels, 0, 0);
  return canvas;
}

async function imageFile(name: string, type: string): Promise<File> {
  const blob = await noisyCanvas().convertToBlob({ type, quality: 1 });
  // A browser that cannot write `type` answers with PNG instead of failing, so this stops the test
  // before it runs on the wrong format.
  expect(blob.type).toBe(type);
  return new File([blob], name, { type });
}

/** What the picker must produce: the file decoded and written again at `quality` of 100. */
async function encodedAt(file: File, quality: number): Promise<Uint8Array> {
  // Nothing is scaled here, so the result matches the picker's only for pictures whose longer side
  // is within 1440 pixels.
  const bitmap = await createImageBitmap(file);
  const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
  canvas.getContext("2d")?.drawImage(bitmap, 0, 0);
  return bytes(await canvas.convertToBlob({ type: file.type, quality: quality / 100 }));
}

const bytes = async (blob: Blob) => new Uint8Array(await blob.arrayBuffer());

/** The file input that the next pick adds to the page, caught as soon as it is attached. */
function nextFileInput(): Promise<HTMLInputElement> {
  return new Promise((resolve) => {
    const observer = new MutationObserver((records) => {
      for (const record of records) {
        for (const node of record.addedNodes) {
          // Only the added node itself is tested, not its descendants, which is enough because the
          // picker appends the input directly to the body.
          if (node instanceof HTMLInputElement && node.type === "file") {
            observer.disconnect();
            resolve(node);
          }
        }
      }
    });
    observer.observe(document.body, { childList: true, subtree: true });
  });
}

/** Starts a pick and answers its file dialog as the person would: with a file, or by cancelling. */
async function pick(answer: File | "cancel", source: PhotoSource = "gallery", quality = 95, square?: number) {
  // The observer must be running before the pick starts: the picker attaches its input
  // synchronously within the call, and an observer reports no earlier additions.
  const opened = nextFileInput();
  const result = photoPicker.pick(source, square === undefined ? { quality } : { quality, square });
  const input = await opened;
  const seen = { accept: input.accept, capture: input.getAttribute("capture"), hidden: input.hidden };
  if (answer === "cancel") {
    input.dispatchEvent(new Event("cancel"));
  } else {
    // An input's `files` takes only a FileList, and a DataTransfer is a way to build one from
    // script.
    const transfer = new DataTransfer();
    transfer.items.add(answer);
    input.files = transfer.files;
    // Setting `files` from script fires no event, so the picker would wait forever without this
    // one.
    input.dispatchEvent(new Event("change"));
  }
  // The promise goes back inside an object. Returned bare, it would be awaited by this async
  // function, and a failed pick would reject here before the test got hold of the input.
  return { result, input, seen };
}

describe("photoPicker", () => {
  it.each([
    ["camera", "environment"],
    ["gallery", null],
  ] as const)(
    "opens a hidden image input for the %s (capture %s) and removes it after the choice",
    async (source, capture) => {
      const file = await imageFile("beach.png", "image/png");
      const { result, input, seen } = await pick(file, source);
      expect(seen).toEqual({ accept: "image/*", capture, hidden: true });
      await expect(result).resolves.toBeInstanceOf(File);
      expect(input.isConnected).toBe(false);
    },
  );

  it("answers null when the person cancels and removes the input", async () => {
    const { result, input } = await pick("cancel", "camera");
    await expect(result).resolves.toBeNull();
    expect(input.isConnected).toBe(false);
  });

  it.each([
    ["beach.jpg", "image/jpeg"],
    ["beach.webp", "image/webp"],
  ])("writes %s again at the requested quality, keeping its name and type", async (name, type) => {
    const original = await imageFile(name, type);
    const picked = await (await pick(original, "gallery", 95)).result;
    expect(picked).not.toBe(original);
    expect(picked?.name).toBe(name);
    expect(picked?.type).toBe(type);
    const written = await bytes(picked as File);
    // Equal bytes show that 95 reached the encoder as 0.95; the next check shows that the
    // original, written at quality 1, was not simply handed back.
    expect(written).toEqual(await encodedAt(original, 95));
    expect(written).not.toEqual(await bytes(original));

    const rough = await (await pick(original, "gallery", 10)).result;
    expect(rough?.size).toBeLessThan(written.length);
    const decoded = await createImageBitmap(rough as File);
    expect([decoded.width, decoded.height]).toEqual([64, 48]);
  });

  it("passes a PNG through byte for byte", async () => {
    const original = await imageFile("shot.png", "image/png");
    // A quality of 10 would visibly change a lossy photo; here it must have no effect, since 64 x
    // 48 also needs no scaling.
    const picked = await (await pick(original, "camera", 10)).result;
    expect(picked?.name).toBe("shot.png");
    expect(await bytes(picked as File)).toEqual(await bytes(original));
  });

  // The longer side sets the scale: 1440 / 4032 turns 3024 into 1080, and 1440 / 3000 = 0.48 turns
  // 1500 into 720. The PNG is redrawn only because it is too large, and a side of exactly 1440 is
  // left alone.
  it.each([
    ["a wide camera JPEG", "shot.jpg", "image/jpeg", 4032, 3024, [1440, 1080]],
    ["a tall WebP", "tall.webp", "image/webp", 1500, 3000, [720, 1440]],
    ["a large PNG", "big.png", "image/png", 2000, 1000, [1440, 720]],
    ["a JPEG already small enough", "small.jpg", "image/jpeg", 1440, 900, [1440, 900]],
  ])(
    "writes %s at no more than the display size, keeping name and type",
    async (_case, name, type, w, h, size) => {
      const blob = await noisyCanvas(w, h).convertToBlob({ type, quality: 0.9 });
      const original = new File([blob], name, { type });
      const picked = (await (await pick(original)).result) as File;
      expect([picked.name, picked.type]).toEqual([name, type]);
      const decoded = await createImageBitmap(picked);
      expect([decoded.width, decoded.height]).toEqual(size);
      decoded.close();
    },
  );

  // Files set from script bypass the input's `accept`, so it is decoding that must refuse both:
  // one by its content, the other despite its image type.
  it.each([
    ["a text file", new File(["just some words"], "notes.txt", { type: "text/plain" }), "notes.txt"],
    [
      "broken JPEG bytes",
      new File([new Uint8Array([0xff, 0xd8, 0xff, 0, 1, 2])], "broken.jpg", { type: "image/jpeg" }),
      "broken.jpg",
    ],
  ])("fails for %s with a message naming the file", async (_case, file, name) => {
    const { result, input } = await pick(file);
    await expect(result).rejects.toThrow(`${name} cannot be read as an image.`);
    expect(input.isConnected).toBe(false);
  });

  /** A picture blue in its centred square and red beside it, in the given format. */
  async function framed(width: number, height: number, name: string, type: string): Promise<File> {
    const canvas = new OffscreenCanvas(width, height);
    const context = canvas.getContext("2d");
    if (!context) throw new Error("no 2d context");
    context.fillStyle = "#ff0000";
    context.fillRect(0, 0, width, height);
    const side = Math.min(width, height);
    context.fillStyle = "#0000ff";
    // For 1200 x 800 the side is 800 and the blue starts at x = 200, y = 0, leaving a red strip
    // 200 pixels wide on the left and right.
    context.fillRect((width - side) / 2, (height - side) / 2, side, side);
    return new File([await canvas.convertToBlob({ type, quality: 0.95 })], name, { type });
  }

  /** The colour at a point of a picture, as [red, blue]. */
  async function colourAt(file: File, x: number, y: number): Promise<number[]> {
    const bitmap = await createImageBitmap(file);
    const canvas = new OffscreenCanvas(bitmap.width, bitmap.height);
    const context = canvas.getContext("2d") as OffscreenCanvasRenderingContext2D;
    context.drawImage(bitmap, 0, 0);
    const [red = 0, , blue = 0] = context.getImageData(x, y, 1, 1).data;
    return [red, blue];
  }

  // The expected side is the smaller of 512 and the picture's shorter side: 800 gives 512, while
  // 400 and 200 stay, as a crop is never enlarged.
  it.each([
    ["a wide JPEG", 1200, 800, "wide.jpg", "image/jpeg", 512, "wide.jpg", "image/jpeg"],
    ["a tall WebP, as JPEG", 600, 900, "tall.webp", "image/webp", 512, "tall.jpg", "image/jpeg"],
    ["a PNG, kept as PNG", 700, 400, "shot.png", "image/png", 400, "shot.png", "image/png"],
    [
      "a picture smaller than the square",
      300,
      200,
      "small.jpg",
      "image/jpeg",
      200,
      "small.jpg",
      "image/jpeg",
    ],
  ])(
    "crops %s to its centred square for a profile picture",
    async (_case, width, height, name, type, side, pickedName, pickedType) => {
      const original = await framed(width, height, name, type);
      const picked = (await (await pick(original, "gallery", 90, 512)).result) as File;
      expect([picked.name, picked.type]).toEqual([pickedName, pickedType]);
      const decoded = await createImageBitmap(picked);
      expect([decoded.width, decoded.height]).toEqual([side, side]);
      decoded.close();
      // Only the blue square is left: its corners too (lossy encoding blurs the colours a little).
      for (const [x, y] of [
        [1, 1],
        [side - 2, side - 2],
        [side / 2, side / 2],
      ]) {
        const [red, blue] = await colourAt(picked, x as number, y as number);
        expect(blue).toBeGreaterThan(200);
        expect(red).toBeLessThan(60);
      }
    },
  );
});
