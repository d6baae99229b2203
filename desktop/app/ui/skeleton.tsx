/*
 * Draws a placeholder block whose size comes from the caller's classes or style.
 */
import type { ComponentProps } from "react";

/** A pulsing rounded placeholder block. */
export function Skeleton({ className, ...props }: ComponentProps<"div">) {
  return <div className={["animate-pulse rounded-md bg-muted", className].filter(Boolean).join(" ")} {...props} />;
}
