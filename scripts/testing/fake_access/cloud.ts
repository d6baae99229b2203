// The web service fake with its object store for a test: the store stand-in over https with the test authority,
// attached to the fake's preset routes; a fetch that reaches it by the signed addresses' host name; and a signed-in
// sign-in runtime whose requestJson carries the device token to the fake.
import { randomUUID } from "node:crypto";
import { writeFileSync } from "node:fs";
import path from "node:path";
import { afterEach, beforeEach } from "vitest";
import { testCertificates } from "../../api_keys/testing/fake-provider";
import { type AccessRuntime, createAccessRuntime } from "../../independent/reference_access";
import { type FakeS3, startFakeS3 } from "../fake-s3";
import { loopbackFetch } from "../loopback-fetch";
import type { TempFolders } from "../temp-folders";
import type { FakeAccount } from "./app-access";
import { FAKE_OBJECT_HOST } from "./presets";
import { type FakeAccessServer, startFakeAccess } from "./server";

export const FAKE_OBJECT_DOMAIN = "objects.larkspire.test";
const STORE_CREDENTIALS = { accessKeyId: "fake-store", secretAccessKey: "fake-store-secret" };
const STORE_BUCKET = "larkspire-assets";

export type FakeCloud = {
  fake: FakeAccessServer;
  store: FakeS3;
  /** The object-store fetch: signed addresses reach the store stand-in. */
  fetchObject: typeof globalThis.fetch;
  close(): Promise<void>;
};

export async function startFakeCloud(options: { keep?: boolean } = {}): Promise<FakeCloud> {
  const { key, cert } = testCertificates();
  const fake = await startFakeAccess({ log: () => {} });
  const store = await startFakeS3(STORE_CREDENTIALS, STORE_BUCKET, { tls: { key, cert }, keep: options.keep });
  fake.presets.store = store;
  const routed = loopbackFetch(Number(new URL(store.endpoint).port), (name) => name === FAKE_OBJECT_HOST);
  return {
    fake,
    store,
    fetchObject: routed.fetch,
    close: async () => {
      await routed.close();
      await store.close();
      await fake.close();
    },
  };
}

/** A sign-in runtime on `state` signed in to the fake as `account` (a device token the fake knows). */
export async function signedInRuntime(
  fake: FakeAccessServer,
  state: string,
  account: FakeAccount = { email: "learner@example.com" },
): Promise<AccessRuntime> {
  const token = `lkd_${randomUUID().replaceAll("-", "")}`;
  fake.access.tokens.set(token, account);
  writeFileSync(
    path.join(state, "access.json"),
    JSON.stringify({ deviceId: randomUUID(), token, account: { email: account.email }, usage: null }),
  );
  const runtime = createAccessRuntime({ state, origin: fake.origin, openExternal: () => {} });
  await runtime.load();
  return runtime;
}

/** Call at the top of a test file: a fresh fake cloud for each test, with a folder and a runtime signed in to it. */
export function fakeCloudEachTest(temp: TempFolders, prefix: string) {
  const current = {} as { cloud: FakeCloud; runtime: AccessRuntime; folder: string };
  beforeEach(async () => {
    current.cloud = await startFakeCloud();
    current.folder = temp(prefix);
    current.runtime = await signedInRuntime(current.cloud.fake, current.folder);
  });
  afterEach(() => current.cloud?.close());
  return current;
}
