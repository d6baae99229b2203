import { makeIconPaths } from "./make-icon-paths";

/** One drawing of the make screens' icon table; an unknown name leaves the box empty. */
export function MakeIcon({ name, size = 20 }: { name: string; size?: number }) {
  const inner = Object.hasOwn(makeIconPaths, name) ? makeIconPaths[name] : "";
  return (
    <svg
      className="mk-i"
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
