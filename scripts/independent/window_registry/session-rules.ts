// The default session of the window pages: three permissions for the local origin only, and no network request
// outside the local origin, the local-file scheme, data and blob addresses.
import type { PermissionRequest, ShellSession } from "../shell/port";

export const LOCAL_FILE_PREFIX = "app://fs/@fs/";
const ALLOWED_PERMISSIONS = new Set(["media", "fullscreen", "notifications"]);

function originOf(url: string): string | null {
  try {
    return new URL(url).origin;
  } catch {
    return null;
  }
}

export function permissionAllowed(
  permission: string,
  origin: string | null,
  localOrigin: string,
  mediaTypes: string[] = [],
) {
  if (!ALLOWED_PERMISSIONS.has(permission) || origin === null || origin !== localOrigin) return false;
  return permission !== "media" || mediaTypes.every((type) => type === "audio");
}

export function requestAllowed(url: string, localOrigin: string): boolean {
  return (
    url.startsWith(`${localOrigin}/`) ||
    url.startsWith(LOCAL_FILE_PREFIX) ||
    url.startsWith("data:") ||
    url.startsWith("blob:")
  );
}

export function applySessionRules(session: ShellSession, localOrigin: () => string) {
  session.setPermissionRequestHandler((request: PermissionRequest) =>
    permissionAllowed(request.permission, originOf(request.requestingUrl), localOrigin(), request.mediaTypes),
  );
  session.setPermissionCheckHandler((permission, origin) =>
    permissionAllowed(permission, originOf(origin), localOrigin(), []),
  );
  session.setRequestFilter((url) => requestAllowed(url, localOrigin()));
}
