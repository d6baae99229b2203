import { createCipheriv, createDecipheriv, randomBytes } from "node:crypto";
import { chmod, mkdir } from "node:fs/promises";
import { KeyVaultError, vaultUnavailable } from "../errors";
import { MASTER_KEY_BYTES, type Protection } from "./types";

// The envelope under a master key: 12-byte vector, 16-byte GCM tag, then the ciphertext (AES-256-GCM, no AAD).
const IV_BYTES = 12;
const TAG_BYTES = 16;

export function sealWithKey(key: Buffer, bytes: Uint8Array): Buffer {
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv("aes-256-gcm", key, iv);
  const body = Buffer.concat([cipher.update(bytes), cipher.final()]);
  return Buffer.concat([iv, cipher.getAuthTag(), body]);
}

export function openWithKey(key: Buffer, bytes: Uint8Array): Buffer {
  if (bytes.length < IV_BYTES + TAG_BYTES) throw vaultUnavailable();
  const data = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  try {
    const decipher = createDecipheriv("aes-256-gcm", key, data.subarray(0, IV_BYTES));
    decipher.setAuthTag(data.subarray(IV_BYTES, IV_BYTES + TAG_BYTES));
    const body = decipher.update(data.subarray(IV_BYTES + TAG_BYTES));
    // GCM gives everything from the update; the final step checks the tag and adds nothing to copy.
    const rest = decipher.final();
    return rest.length === 0 ? body : Buffer.concat([body, rest]);
  } catch (error) {
    throw vaultUnavailable(error);
  }
}

/** Base64 text of a stored master key: exactly 32 bytes, else the key is unusable (and never replaced). */
export function decodeMasterKey(text: string): Buffer {
  const trimmed = text.trim();
  const key = Buffer.from(trimmed, "base64");
  if (!/^[A-Za-z0-9+/]+={0,2}$/.test(trimmed) || key.length !== MASTER_KEY_BYTES) throw vaultUnavailable();
  return key;
}

export const newMasterKey = (): Buffer => randomBytes(MASTER_KEY_BYTES);

/**
 * Keeps the master key after its first success; a failure is not kept, and callers arriving while a first read
 * runs share that attempt.
 */
export function memoizedKey(load: () => Promise<Buffer>): () => Promise<Buffer> {
  let kept: Buffer | undefined;
  let pending: Promise<Buffer> | undefined;
  return () => {
    if (kept) return Promise.resolve(kept);
    pending ??= load().then(
      (key) => {
        kept = key;
        pending = undefined;
        return key;
      },
      (error) => {
        pending = undefined;
        throw error instanceof KeyVaultError ? error : vaultUnavailable(error);
      },
    );
    return pending;
  };
}

/** Folder made with its parents and mode 0700, and narrowed to 0700 when it already existed. */
export async function ownerOnlyFolder(folder: string): Promise<void> {
  try {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    await chmod(folder, 0o700);
  } catch (error) {
    throw vaultUnavailable(error);
  }
}

export function keyProtection(
  masterKey: () => Promise<Buffer>,
  prepareDirectory: (folder: string) => Promise<void>,
): Protection {
  return {
    async protect(bytes) {
      return sealWithKey(await masterKey(), bytes);
    },
    async unprotect(bytes) {
      return openWithKey(await masterKey(), bytes);
    },
    prepareDirectory,
  };
}
