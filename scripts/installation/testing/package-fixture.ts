// Test helper: a small but complete package folder on disk, with its manifest of exact digests.
import { createHash } from "node:crypto";
import { mkdirSync, writeFileSync } from "node:fs";
import path from "node:path";
import type { InventoryEntry } from "../../independent/files";

export const WINDOWS_PACKAGE_FILES = [
  "node/node.exe",
  "node/LICENSE",
  "app/package.json",
  "app/scripts/independent/main",
  "app/dist/scripts/independent/main.mjs",
  "app/dist/scripts/independent/main-process.cjs",
  "app/scripts/installation/install_cli",
  "app/node_modules/capnweb/package.json",
  "app/node_modules/capnweb/LICENSE.txt",
  "app/node_modules/zod/package.json",
  "app/node_modules/zod/LICENSE",
  "app/dist/pages/app/index.html",
  "app/scripts/installation/launch.ps1",
  "app/scripts/installation/stopped.ps1",
  "app/scripts/independent/windows",
  "app/tools/electron/electron.exe",
  "app/tools/electron/LICENSE",
  "app/tools/electron/version",
  "app/tools/roroz/x64/roroz.exe",
  "app/tools/launcher/Vellora.exe",
];

export function inventoryOf(root: string, contents: Record<string, string>): InventoryEntry[] {
  return Object.entries(contents).map(([file, text]) => {
    const bytes = Buffer.from(text);
    mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
    writeFileSync(path.join(root, file), bytes);
    return { path: file, size: bytes.length, sha256: createHash("sha256").update(bytes).digest("hex") };
  });
}

export function manifestFor(version: string, files: InventoryEntry[], extra: Record<string, unknown> = {}) {
  return {
    schemaVersion: 2,
    product: "corvantis",
    version,
    vendorVersion: "26.908.70816",
    tools: {
      node: { version: "v22.22.3" },
      electron: { version: "39.2.1", archiveSha256: "c".repeat(64) },
      roroz: { version: "0.60.1", executable: "app/tools/roroz/x64/roroz.exe" },
      media: { version: "unavailable" },
    },
    files,
    ...extra,
  };
}

/** Writes a complete Windows package of `version` into `root` (with `package-manifest.json`); gives its manifest. */
export function writePackage(root: string, version: string, extraFiles: Record<string, string> = {}) {
  const contents = Object.fromEntries(WINDOWS_PACKAGE_FILES.map((file) => [file, `${file} ${version}`]));
  const files = inventoryOf(root, { ...contents, ...extraFiles });
  const manifest = manifestFor(version, files);
  writeFileSync(path.join(root, "package-manifest.json"), `${JSON.stringify(manifest, null, 2)}\n`);
  return manifest;
}
