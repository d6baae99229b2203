// Whether a folder is on a network share or in a synced cloud folder, where access rules may not hold.
export function storageCapabilities(
  folder: string,
  { platform = process.platform, env = process.env }: { platform?: NodeJS.Platform; env?: NodeJS.ProcessEnv } = {},
) {
  if (platform !== "win32") return { networkOrCloud: false, supportsPersistentAcls: true };
  const windowsPath = folder.replaceAll("/", "\\");
  if (windowsPath.startsWith("\\\\")) return { networkOrCloud: true, supportsPersistentAcls: false };
  const lower = windowsPath.toLowerCase();
  for (const name of ["OneDrive", "OneDriveConsumer", "OneDriveCommercial"]) {
    const cloud = (env[name] ?? "").replace(/\\+$/, "").toLowerCase();
    if (cloud && (lower === cloud || lower.startsWith(`${cloud}\\`))) {
      return { networkOrCloud: true, supportsPersistentAcls: true };
    }
  }
  return { networkOrCloud: false, supportsPersistentAcls: true };
}
