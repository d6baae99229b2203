import { shapesOf } from "./make-icon-rules";

/**
 * One drawing of the make screens' icon table, stroked in the text colour beside it; an unknown name leaves the
 * box empty at its size, so the row around it does not move.
 */
export function MakeIcon({ name, size = 20, className }: { name: string; size?: number; className?: string }) {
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
    >
      {shapesOf(name)}
    </svg>
  );
}
