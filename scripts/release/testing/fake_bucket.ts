// The object store's stand-in for a test file: a fresh one for each test, closed after it.
import { afterEach, beforeEach } from "vitest";
import { type FakeS3, type FakeS3Options, startFakeS3 } from "../../testing/fake-s3";

/** Call at the top of a test file; answers the current test's bucket. */
export function fakeBucket(
  credentials: { accessKeyId: string; secretAccessKey: string },
  bucket: string,
  options?: FakeS3Options,
): () => FakeS3 {
  let current: FakeS3 | null = null;
  beforeEach(async () => {
    current = await startFakeS3(credentials, bucket, options);
  });
  afterEach(async () => {
    await current?.close();
    current = null;
  });
  return () => {
    if (!current) throw new Error("the bucket stand-in runs only inside a test");
    return current;
  };
}
