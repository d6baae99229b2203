// An answer link's raw target and the plain label it shows.
import type { ReactNode } from "react";
import { LOCAL_LINK_PREFIX } from "../../links/common";

/** The target as the answer wrote it (local targets travel on a sentinel address through the renderer). */
export function rawTarget(href: string | undefined): string {
  if (!href?.startsWith(LOCAL_LINK_PREFIX)) return href ?? "";
  try {
    return decodeURIComponent(href.slice(LOCAL_LINK_PREFIX.length));
  } catch {
    return href;
  }
}

export function plainLabel(children: ReactNode): string | undefined {
  if (typeof children === "string") return children;
  if (Array.isArray(children) && children.every((child) => typeof child === "string")) return children.join("");
  return undefined;
}
