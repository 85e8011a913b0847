import fs from "node:fs";
import { Readable } from "node:stream";
import {
  DeleteObjectCommand,
  GetObjectCommand,
  HeadBucketCommand,
  HeadObjectCommand,
  S3Client,
} from "@aws-sdk/client-s3";
import { Upload } from "@aws-sdk/lib-storage";
import type { S3Settings } from "../platform/config.ts";
import type { MediaType } from "./file_types.ts";
import {
  type ByteRange,
  type MediaStorage,
  newMediaName,
  type StoredMedia,
  storedName,
} from "./media_storage.ts";

/** An unreachable store fails a request after this long rather than holding it. */
const CONNECT_TIMEOUT_MS = 10_000;
/**
 * Every reply that sends a file holds one connection to the store until its client has taken the
 * bytes, which a phone on a slow link takes long to do: far more than the SDK's 50 may be open.
 */
const MAX_CONNECTIONS = 1024;
/** Parts of one upload sent at once (each part is 5 MiB held in memory while it goes). */
const PARTS_AT_ONCE = 2;

/** The statuses a refused HeadBucket answers, in words that say what to fix. */
function unreachable(settings: S3Settings, error: unknown): Error {
  const status = (error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode;
  const why =
    status === 404
      ? "it does not exist (the back end does not create buckets: create it first)"
      : status === 403
        ? "access is denied (check S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY, and the bucket's policy)"
        : status === 301
          ? `it is in another region than S3_REGION=${settings.region}`
          : (error as Error).message || String(error);
  const where = settings.endpoint ?? `AWS S3 (${settings.region})`;
  return new Error(`MEDIA_STORE=s3 cannot use the bucket "${settings.bucket}" at ${where}: ${why}.`);
}

/**
 * Media files as objects of one bucket of an S3-compatible store, under the names made here. The
 * bucket stays private: the server reads the objects and serves their bytes itself, so that who
 * may see them, view-once and byte ranges are decided in one place.
 */
export class S3Storage implements MediaStorage {
  readonly #settings: S3Settings;
  readonly #client: S3Client;

  constructor(settings: S3Settings) {
    this.#settings = settings;
    const agent = { keepAlive: true, maxSockets: MAX_CONNECTIONS };
    this.#client = new S3Client({
      region: settings.region,
      ...(settings.endpoint ? { endpoint: settings.endpoint } : {}),
      forcePathStyle: settings.forcePathStyle,
      // Without keys of its own, the SDK's default chain finds them (environment, profile, role).
      ...(settings.credentials ? { credentials: settings.credentials } : {}),
      requestHandler: { connectionTimeout: CONNECT_TIMEOUT_MS, httpAgent: agent, httpsAgent: agent },
    });
  }

  async check(): Promise<void> {
    try {
      await this.#client.send(new HeadBucketCommand({ Bucket: this.#settings.bucket }));
    } catch (error) {
      throw unreachable(this.#settings, error);
    }
  }

  async keep(tempPath: string, type: MediaType): Promise<string> {
    const name = newMediaName(type);
    const body = fs.createReadStream(tempPath);
    try {
      await this.#put(name, body, type);
    } finally {
      body.destroy();
    }
    fs.rmSync(tempPath, { force: true });
    return name;
  }

  async write(bytes: Buffer, type: MediaType): Promise<string> {
    const name = newMediaName(type);
    await this.#put(name, bytes, type);
    return name;
  }

  async open(name: string): Promise<StoredMedia | null> {
    const key = storedName(name);
    let size: number;
    try {
      const head = await this.#client.send(
        new HeadObjectCommand({ Bucket: this.#settings.bucket, Key: key }),
      );
      size = head.ContentLength ?? 0;
    } catch (error) {
      if ((error as { $metadata?: { httpStatusCode?: number } }).$metadata?.httpStatusCode === 404)
        return null;
      throw error;
    }
    return { size, read: (range) => this.#read(key, range) };
  }

  async remove(name: string): Promise<void> {
    await this.#client.send(
      new DeleteObjectCommand({ Bucket: this.#settings.bucket, Key: storedName(name) }),
    );
  }

  async close(): Promise<void> {
    this.#client.destroy();
  }

  /**
   * Sends a file in one request, or in parts when it is larger than one part; a multipart upload
   * that fails is aborted, so that none of its parts stay stored.
   */
  async #put(name: string, body: Readable | Buffer, type: MediaType): Promise<void> {
    await new Upload({
      client: this.#client,
      params: { Bucket: this.#settings.bucket, Key: name, Body: body, ContentType: type },
      queueSize: PARTS_AT_ONCE,
      leavePartsOnError: false,
    }).done();
  }

  async #read(key: string, range?: ByteRange): Promise<Readable> {
    const reply = await this.#client.send(
      new GetObjectCommand({
        Bucket: this.#settings.bucket,
        Key: key,
        ...(range ? { Range: `bytes=${range.start}-${range.end}` } : {}),
      }),
    );
    if (!(reply.Body instanceof Readable)) throw new Error(`The store sent no body for ${key}.`);
    return reply.Body;
  }
}
