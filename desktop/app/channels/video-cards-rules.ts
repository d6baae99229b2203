// The open of a video card's link outside the window.
import type { MouseEvent } from "react";
import { host } from "../host";

export const openOutside = (address: string) => (event: MouseEvent) => {
  event.preventDefault();
  void host.openExternal(address);
};
