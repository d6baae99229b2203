// Full access is never restored silently: a stored ":danger-full-access" (from this window's storage, another
// window or the new-chat defaults) is in force only once the user confirmed it in this window.
import { FULL_ACCESS, type PermissionId, permissionOption } from "./model-texts";

/** The profile in force: a stored full access falls back to the work-folder profile until confirmed here. */
export function permissionsInForce(stored: unknown, confirmedHere: boolean): PermissionId {
  const profile = permissionOption(stored).id;
  return profile === FULL_ACCESS && !confirmedHere ? ":workspace" : profile;
}
