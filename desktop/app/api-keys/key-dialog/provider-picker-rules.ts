// The open of a provider's key page outside the window.
import { host } from "../../host";
import { providerGuide } from "../key-vocabulary";

// The service picker: the table's services in their groups, and the way out for a service outside it.

export function openKeyPage(provider: string) {
  const guide = providerGuide(provider);
  if (guide) void host.openExternal(guide.keyPage).catch(() => {});
}
