import { makeIconPaths } from "./make-icon-paths";

/**
 * One drawing of the make screens' icon table, stroked in the text colour beside it; an unknown name leaves the
 * box empty at its size, so the row around it does not move.
 */
export function MakeIcon({ name, size = 20, className }: { name: string; size?: number; className?: string }) {
  const inner = Object.hasOwn(makeIconPaths, name) ? makeIconPaths[name] : "";
  return (
    <svg
      className={className ? `mk-i ${className}` : "mk-i"}
      width={size}
      height={size}
      viewBox="0 0 24 24"
      fill="none"
      stroke="currentColor"
      strokeWidth={2}
      strokeLinecap="round"
      strokeLinejoin="round"
      aria-hidden="true"
      // The drawings are the app's own constant table, never outside input.
      // biome-ignore lint/security/noDangerouslySetInnerHtml: constant markup of our own icon table
      dangerouslySetInnerHTML={{ __html: inner }}
    />
  );
}
