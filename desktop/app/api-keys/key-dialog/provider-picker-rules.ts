// What provider-picker.tsx works out without building an element, beside it so its rules read and test on their own.
import { host } from "../../host";
import { providerGuide } from "../key-vocabulary";

// The service picker: the table's services in their groups, and the way out for a service outside it.

export function openKeyPage(provider: string) {
  const guide = providerGuide(provider);
  if (guide) void host.openExternal(guide.keyPage).catch(() => {});
}
