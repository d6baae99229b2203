// The saved ids this computer has already backed up, one file per web account; a file from before accounts were
// told apart stands in for an account's own until that one is written.
import { readFile } from "node:fs/promises";
import path from "node:path";
import { atomic_transfer_json } from "../cloud_transfer/atomic-json";

const MAX_UPLOADED_IDS = 5000;

const uploadedFile = (state_root: string, account: string | null) =>
  path.join(state_root, account ? `personal_sync_uploaded.${account}.json` : "personal_sync_uploaded.json");

async function readIds(file: string): Promise<string[] | null> {
  try {
    const value = JSON.parse(await readFile(file, "utf8"));
    return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? null : [];
  }
}

export async function read_uploaded(state_root: string, account: string | null): Promise<string[]> {
  const own = await readIds(uploadedFile(state_root, account));
  if (own !== null || account === null) return own ?? [];
  return (await readIds(uploadedFile(state_root, null))) ?? [];
}

export async function add_uploaded(state_root: string, account: string | null, saved_id: string) {
  const ids = await read_uploaded(state_root, account);
  if (!ids.includes(saved_id)) ids.push(saved_id);
  await atomic_transfer_json(uploadedFile(state_root, account), ids.slice(-MAX_UPLOADED_IDS));
}
