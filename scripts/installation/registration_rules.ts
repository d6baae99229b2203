// The program-list entry and the uninstall refusals, in TypeScript beside the registration and uninstall scripts.
// The entry is written through `ProgramList`, which the tests serve with a registry stand-in.
// `registration_cases.test.json` holds the cases both sides replay.
import { lstat, readFile } from "node:fs/promises";
import path from "node:path";
import { LEGACY_INSTALL_PRODUCT } from "../../common/legacy_names";
import { PRODUCT_NAME } from "../../common/product_name";
import { UNINSTALL_KEY } from "./install_root";

const KIB = 1024;
const MAX_ESTIMATED_SIZE = 2147483647;
const PLAIN_VERSION = /^[0-9]+\.[0-9]+\.[0-9]+$/;
const INSTALLATION_ID_LENGTH = 36;

export type ProgramListValue = { name: string; type: "REG_SZ" | "REG_DWORD"; data: string | number };
export type ProgramList = { replaceKey(key: string, values: ProgramListValue[]): Promise<void> };

/** The launcher and every file of the release's manifest, in KiB rounded up, capped at the 32-bit maximum. */
export function estimatedSizeKb(launcherBytes: number, fileSizes: readonly number[]): number {
  const total = fileSizes.reduce((sum, size) => sum + size, launcherBytes);
  return Math.min(Math.ceil(total / KIB), MAX_ESTIMATED_SIZE);
}

const localDate = (date: Date) =>
  `${date.getFullYear()}${String(date.getMonth() + 1).padStart(2, "0")}${String(date.getDate()).padStart(2, "0")}`;

export function programListValues(root: string, version: string, sizeKb: number, today: Date): ProgramListValue[] {
  const launcher = `${root}\\Vellora.exe`;
  return [
    { name: "DisplayName", type: "REG_SZ", data: PRODUCT_NAME },
    { name: "DisplayVersion", type: "REG_SZ", data: version },
    { name: "Publisher", type: "REG_SZ", data: PRODUCT_NAME },
    { name: "InstallLocation", type: "REG_SZ", data: root },
    { name: "DisplayIcon", type: "REG_SZ", data: `${launcher},0` },
    { name: "UninstallString", type: "REG_SZ", data: `"${launcher}" --uninstall` },
    { name: "InstallDate", type: "REG_SZ", data: localDate(today) },
    { name: "NoModify", type: "REG_DWORD", data: 1 },
    { name: "NoRepair", type: "REG_DWORD", data: 1 },
    { name: "EstimatedSize", type: "REG_DWORD", data: sizeKb },
  ];
}

const readJson = async (file: string): Promise<Record<string, unknown> | null> =>
  JSON.parse(await readFile(file, "utf8").catch(() => "null"));

/** Writes the program-list entry of the current release; fails with the script's English messages. */
export async function registerInstallation({
  root,
  programList,
  key = UNINSTALL_KEY,
  today = new Date(),
}: {
  root: string;
  programList: ProgramList;
  key?: string;
  today?: Date;
}) {
  const pointer = await readJson(path.join(root, "current.json")).catch(() => null);
  const version = pointer?.version;
  if (pointer?.product !== LEGACY_INSTALL_PRODUCT || typeof version !== "string" || !PLAIN_VERSION.test(version)) {
    throw new Error("Invalid installed version");
  }
  const launcher = await lstat(path.join(root, "Vellora.exe")).catch(() => null);
  if (!launcher?.isFile()) throw new Error("Installed launcher is missing");
  const manifest = await readJson(path.join(root, "releases", version, "package-manifest.json")).catch(() => null);
  if (manifest?.product !== LEGACY_INSTALL_PRODUCT || manifest.version !== version || !Array.isArray(manifest.files)) {
    throw new Error("Installed release manifest mismatch");
  }
  const sizeKb = estimatedSizeKb(
    launcher.size,
    manifest.files.map((file: { size?: unknown }) => Number(file.size) || 0),
  );
  await programList.replaceKey(key, programListValues(root, version, sizeKb, today));
  return { status: "registered", key, version, estimatedSizeKb: sizeKb };
}

/** Why the uninstall refuses a root before removing anything, or null when the root is an installation of ours. */
export function uninstallRefusal(root: string, owner: { text: string } | "missing" | "unreadable"): string | null {
  const trimmed = root.replace(/[\\/]+$/, "");
  if (/^[A-Za-z]:$/.test(trimmed) || trimmed === "") return `refusing to uninstall a drive root: ${root}`;
  if (owner === "missing") return `owner.json missing: ${root}`;
  if (owner === "unreadable") return `owner.json unreadable: ${root}`;
  let record: Record<string, unknown> | null = null;
  try {
    record = JSON.parse(owner.text);
  } catch {
    record = null;
  }
  const ours =
    record?.schemaVersion === 1 &&
    record.product === LEGACY_INSTALL_PRODUCT &&
    typeof record.installationId === "string" &&
    record.installationId.length === INSTALLATION_ID_LENGTH;
  return ours ? null : `owner.json is not ours: ${root}`;
}
