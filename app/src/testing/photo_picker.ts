import type { PhotoPicker, PhotoPickOptions, PhotoSource } from "../platform/photo_picker";

/** The platform's photo picker as a screen sees it, answering what the test queued, in order. */
export class QueuedPhotoPicker implements PhotoPicker {
  readonly asked: [PhotoSource, PhotoPickOptions][] = [];
  readonly answers: (File | null | Error)[] = [];

  async pick(source: PhotoSource, options: PhotoPickOptions): Promise<File | null> {
    this.asked.push([source, options]);
    const answer = this.answers.shift();
    if (answer === undefined) throw new Error("The test queued no answer.");
    if (answer instanceof Error) throw answer;
    return answer;
  }
}
