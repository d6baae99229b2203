// What a found channel's row does beside drawing: its links open in the system browser, not in the window.
import { host } from "../../host";

export const openOutside = (event: { preventDefault(): void }, address: string) => {
  event.preventDefault();
  void host.openExternal(address);
};
