import { randomBytes } from "node:crypto";
import {
  CreateBucketCommand,
  DeleteBucketCommand,
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  S3Client,
} from "@aws-sdk/client-s3";
import { inject as provided } from "vitest";

/** The keys s3rver knows. */
export const S3_KEYS = { accessKeyId: "S3RVER", secretAccessKey: "S3RVER" };

let client: S3Client | null = null;

/** A client of the run's S3-protocol server, for what the tests look at or change behind the server's back. */
export function s3(): S3Client {
  client ??= new S3Client({
    region: "us-east-1",
    endpoint: provided("s3Endpoint"),
    forcePathStyle: true,
    credentials: S3_KEYS,
  });
  return client;
}

/** The settings that keep a test server's media in the bucket, at the given address of the store. */
export function s3Env(bucket: string, endpoint = provided("s3Endpoint")): Record<string, string> {
  return {
    MEDIA_STORE: "s3",
    S3_BUCKET: bucket,
    S3_ENDPOINT: endpoint,
    S3_ACCESS_KEY_ID: S3_KEYS.accessKeyId,
    S3_SECRET_ACCESS_KEY: S3_KEYS.secretAccessKey,
  };
}

export async function createBucket(): Promise<string> {
  const bucket = `test-${randomBytes(6).toString("hex")}`;
  await s3().send(new CreateBucketCommand({ Bucket: bucket }));
  return bucket;
}

/** The bucket's objects, by name, with their sizes. */
export async function bucketObjects(bucket: string): Promise<{ name: string; size: number }[]> {
  const list = await s3().send(new ListObjectsV2Command({ Bucket: bucket }));
  return (list.Contents ?? []).map((object) => ({ name: object.Key ?? "", size: object.Size ?? 0 }));
}

export async function objectBytes(bucket: string, name: string): Promise<Buffer> {
  const object = await s3().send(new GetObjectCommand({ Bucket: bucket, Key: name }));
  return Buffer.from((await object.Body?.transformToByteArray()) ?? []);
}

/** Removes the bucket and whatever it holds. */
export async function dropBucket(bucket: string): Promise<void> {
  for (const { name } of await bucketObjects(bucket)) {
    await s3().send(new DeleteObjectCommand({ Bucket: bucket, Key: name }));
  }
  await s3().send(new DeleteBucketCommand({ Bucket: bucket }));
}
