// Test helpers: Ed25519 keys made at test time (or from a fixed seed), and envelopes signed with them.
import { createPrivateKey, createPublicKey, generateKeyPairSync, type KeyObject, sign } from "node:crypto";

// The PKCS #8 wrapping of a raw 32-byte Ed25519 seed.
const SEED_PREFIX = Buffer.from("302e020100300506032b657004220420", "hex");

export type TestKey = { privateKey: KeyObject; publicPem: string };

export function keyFromSeed(seed: Buffer): TestKey {
  const privateKey = createPrivateKey({ key: Buffer.concat([SEED_PREFIX, seed]), format: "der", type: "pkcs8" });
  return { privateKey, publicPem: createPublicKey(privateKey).export({ type: "spki", format: "pem" }).toString() };
}

export function newKey(): TestKey {
  const { privateKey, publicKey } = generateKeyPairSync("ed25519");
  return { privateKey, publicPem: publicKey.export({ type: "spki", format: "pem" }).toString() };
}

export function signBytes(key: TestKey, bytes: Buffer): string {
  return sign(null, bytes, key.privateKey).toString("base64");
}
