/** An error whose status and message go to the client as {"message": ...}. */
export class HttpError extends Error {
  readonly statusCode: number;
  readonly headers: Record<string, string>;
  /** Further fields of the reply beside "message", e.g. a "status" the client tells outcomes by. */
  readonly fields: Record<string, unknown>;

  constructor(
    statusCode: number,
    message: string,
    headers: Record<string, string> = {},
    fields: Record<string, unknown> = {},
  ) {
    super(message);
    this.name = "HttpError";
    this.statusCode = statusCode;
    this.headers = headers;
    this.fields = fields;
  }
}

export const badRequest = (message: string) => new HttpError(400, message);
export const unauthorized = (message = "Your session has expired. Please sign in again.") =>
  new HttpError(401, message);
export const forbidden = (message: string) => new HttpError(403, message);
export const notFound = (message = "Not found.") => new HttpError(404, message);
export const conflict = (message: string, fields: Record<string, unknown> = {}) =>
  new HttpError(409, message, {}, fields);
export const gone = (message: string) => new HttpError(410, message);

export const TOO_MANY_ATTEMPTS = "Too many attempts. Try again later.";
export const SOMETHING_WENT_WRONG = "Something went wrong.";
