/** An error whose status and message go to the client as {"message": ...}. */
export class HttpError extends Error {
  readonly statusCode: number;
  /**
   * Defaults to an empty object, never undefined, so it can be read without a check.
   */
  readonly headers: Record<string, string>;

  constructor(statusCode: number, message: string, headers: Record<string, string> = {}) {
    super(message);
    // Without this the name stays the inherited "Error", and String(error) would not show the
    // class.
    this.name = "HttpError";
    this.statusCode = statusCode;
    this.headers = headers;
  }
}

/**
 * These helpers only build the error: the caller has to throw it, as in `throw badRequest("...")`.
 */
export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = "Your session has expired. Please sign in again.") =>
  new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
/**
 * The default text replaces only an omitted or undefined message; an empty string is kept.
 */
export const notFound = (message = "Not found.") => new HttpError(404, message);
export const conflict = (message: string) => new HttpError(409, message);
export const gone = (message: string) => new HttpError(410, message);

export const TOO_MANY_ATTEMPTS = "Too many attempts. Try again later.";
export const SOMETHING_WENT_WRONG = "Something went wrong.";
