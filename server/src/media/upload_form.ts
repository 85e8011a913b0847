import { Socket } from "node:net";
import type { MultipartFile, MultipartValue } from "@fastify/multipart";
import type { FastifyRequest } from "fastify";
import type { Config } from "../platform/config.ts";
import { badRequest, HttpError } from "../platform/errors.ts";
import { type UploadPace, UploadWatch } from "../platform/slow_clients.ts";
import type { IncomingFiles, ReceivedFile } from "./incoming_files.ts";

const UNREADABLE = "The upload could not be read.";

/**
 * What an upload form may hold beside its file's bytes (the fields, each part's headers and
 * boundaries): the app's forms hold well under a kilobyte of it.
 */
export const FORM_ALLOWANCE = 64 * 1024;

/** The body's length as its sender declared it; null when it is sent in chunks of unknown total. */
export function declaredLength(request: FastifyRequest): number | null {
  const header = request.headers["content-length"];
  return header !== undefined && /^\d+$/.test(header) ? Number(header) : null;
}

/** How long a refused upload's sender has to take the reply before its connection is cut. */
const REFUSED_LINGER_MS = 2000;

/**
 * An upload refused before its body was read to the end: the rest is not waited for, nor stored.
 * The connection stays open a moment, so that the reply reaches a sender still sending (closing a
 * socket with unread bytes resets it, and the sender may lose the reply), and is then cut.
 */
export function endUnreadBody(request: FastifyRequest): void {
  const socket = request.raw.socket;
  // An injected request (tests) has no connection to cut.
  if (request.raw.complete || !(socket instanceof Socket)) return;
  const timer = setTimeout(() => socket.destroy(), REFUSED_LINGER_MS).unref();
  socket.once("close", () => clearTimeout(timer));
  // Meanwhile what still comes is dropped unread, so that a sender that stops is seen to stop.
  request.raw.unpipe();
  request.raw.resume();
}

/** A parser failure as the client's error; failures of the server's own (disk) pass unchanged. */
export function unreadable(error: unknown): unknown {
  if (error instanceof HttpError || (error as { statusCode?: number }).statusCode) return error;
  if ((error as { syscall?: string }).syscall) return error;
  return badRequest(UNREADABLE);
}

/** The pace every upload is held to, from the settings. */
export function uploadPace(config: Config): UploadPace {
  return {
    minBytesPerSecond: config.uploadMinBytesPerSecond,
    windowMs: config.uploadRateWindowMs,
    timeoutMs: config.uploadTimeoutMs,
  };
}

export interface UploadForm {
  /** The text fields kept, by name; others are let by unread. */
  fields: ReadonlySet<string>;
  /** The field that holds the file. */
  fileField: string;
  /** The refusal of a file sent in any other field. */
  misplacedFile: string;
  /** Checks the fields read so far before a byte of the file is stored; throws to refuse. */
  beforeFile?: (fields: Map<string, string>) => Promise<void> | void;
  /** Past this many bytes the file is refused with the error. */
  limit: { bytes: number; error: () => Error };
}

/**
 * Reads a multipart upload as it streams in: the kept text fields, and its one file into a
 * temporary file, watched for a sender too slow to keep the connection. A refusal or failure
 * leaves no temporary file behind; `received` is null when the form held no file.
 */
export async function readUploadForm(
  request: FastifyRequest,
  incoming: IncomingFiles,
  pace: UploadPace,
  form: UploadForm,
): Promise<{ fields: Map<string, string>; received: ReceivedFile | null }> {
  const fields = new Map<string, string>();
  let received: ReceivedFile | null = null;
  const watch = new UploadWatch(request, pace);
  const parts = request.parts();
  try {
    for (;;) {
      let next: IteratorResult<MultipartFile | MultipartValue>;
      try {
        next = await parts.next();
      } catch (error) {
        throw unreadable(error);
      }
      if (next.done) break;
      const part = next.value;
      if (part.type === "field") {
        if (form.fields.has(part.fieldname)) fields.set(part.fieldname, String(part.value));
        continue;
      }
      try {
        if (part.fieldname !== form.fileField) throw badRequest(form.misplacedFile);
        await form.beforeFile?.(fields);
      } catch (error) {
        part.file.resume();
        throw error;
      }
      watch.receiving(part.file);
      try {
        received = await incoming.receive(part.file, form.limit);
      } catch (error) {
        throw unreadable(error);
      }
    }
  } catch (error) {
    if (received) incoming.discard(received.tempPath);
    throw error;
  } finally {
    watch.stop();
  }
  return { fields, received };
}
