// What video-cards.tsx works out without building an element, beside it so its rules read and test on their own.
import type { MouseEvent } from "react";
import { host } from "../host";

export const openOutside = (address: string) => (event: MouseEvent) => {
  event.preventDefault();
  void host.openExternal(address);
};
