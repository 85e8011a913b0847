/** A reply that lacks what an operation needs; its message is shown to the person unchanged. */
export class FormatError extends Error {
  constructor(message: string) {
    super(message);
    this.name = "FormatError";
  }
}
