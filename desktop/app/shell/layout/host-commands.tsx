import { useEffect } from "react";
import { host } from "../../host";
import { currentRoutePath } from "../../routes";
import { useSidebar } from "../../ui";
import { applyHostCommand } from "./host-commands-rules";

/** Turns the host's menu and shortcut commands into actions for as long as the layout exists. */
export function HostCommandListener() {
  const { toggleSidebar } = useSidebar();
  useEffect(
    () => host.onMessage((message) => applyHostCommand(message, currentRoutePath(), toggleSidebar)),
    [toggleSidebar],
  );
  return null;
}
