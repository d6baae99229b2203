const LOGO_SRC = "/__nv_app/assets/lk2-logo.svg";
const LOGO_SIZE_PX = 104;

/** The app's logo with its soft brand-red shadow (new-chat screen, web-service account card). */
export function AppLogo({ className }: { className?: string }) {
  return (
    <img
      src={LOGO_SRC}
      alt="Larkspire 2"
      width={LOGO_SIZE_PX}
      height={LOGO_SIZE_PX}
      draggable={false}
      className={["select-none drop-shadow-[0_18px_24px_rgba(220,38,38,0.3)]", className].filter(Boolean).join(" ")}
    />
  );
}
