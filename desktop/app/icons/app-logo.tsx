import { useId } from "react";

const LOGO_SIZE_PX = 104;

/** The logo's shapes, the same as `lk2-logo.svg` draws: drawn in the page, a logo costs no image document of its
 * own and no request, so the first screen is whole in the frame that first shows it. */
export const LOGO_SHAPES = {
  viewBox: "0 0 64 64",
  gradient: { x1: "0", y1: "0", x2: "1", y2: "1", stops: ["#4f46e5", "#0ea5e9"] },
  wing: "M14 40c8-2 14-8 18-17 2 7 7 12 16 13-9 5-20 8-34 4z",
  play: "M27 19l13 7-13 7z",
} as const;

/** The logo drawn in the page at the given size; named for assistive technology only when `label` is given. */
export function LogoDrawing({ size, label, className }: { size: number; label?: string; className?: string }) {
  // Each drawing's gradient has an id of its own: two logos on one screen must not lean on each other's.
  const gradient = `logo-sky-${useId().replace(/[^\w-]/g, "")}`;
  const { viewBox, gradient: sky, wing, play } = LOGO_SHAPES;
  return (
    <svg
      xmlns="http://www.w3.org/2000/svg"
      viewBox={viewBox}
      width={size}
      height={size}
      className={className}
      role={label ? "img" : undefined}
      aria-label={label}
      aria-hidden={label ? undefined : "true"}
    >
      <defs>
        <linearGradient id={gradient} x1={sky.x1} y1={sky.y1} x2={sky.x2} y2={sky.y2}>
          <stop offset="0" stopColor={sky.stops[0]} />
          <stop offset="1" stopColor={sky.stops[1]} />
        </linearGradient>
      </defs>
      <rect width="64" height="64" rx="16" fill={`url(#${gradient})`} />
      <path d={wing} fill="#ffffff" opacity="0.95" />
      <path d={play} fill="#fde047" />
    </svg>
  );
}

/** The app's logo with its soft brand-red shadow (new-chat screen, web-service account card). */
export function AppLogo({ className }: { className?: string }) {
  return (
    <LogoDrawing
      size={LOGO_SIZE_PX}
      label="Larkspire 2"
      className={["select-none drop-shadow-[0_18px_24px_rgba(220,38,38,0.3)]", className].filter(Boolean).join(" ")}
    />
  );
}
