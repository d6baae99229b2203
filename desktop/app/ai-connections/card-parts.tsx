// Small pieces the account cards and the connection dialogs share: the header with logo, name and badge, alerts,
// progress buttons, and what both read alike from a connection store (busy, still loading, the re-check).
import { type ReactNode, useCallback, useState } from "react";
import { LoaderCircle } from "../icons";
import { ProviderAvatar } from "../shell";

export function CardHeader({
  provider,
  name,
  badge,
  connected,
  loading,
  aside,
}: {
  provider: string;
  name: string;
  badge: string;
  connected: boolean;
  loading: boolean;
  aside?: ReactNode;
}) {
  return (
    <div className="flex items-center gap-3">
      <ProviderAvatar provider={provider} large />
      <h3 className="text-sm font-semibold">{name}</h3>
      {loading ? (
        <Spinner />
      ) : (
        <span
          data-card-badge
          className={[
            "rounded-full px-2 py-0.5 text-xs font-medium",
            connected ? "bg-primary text-primary-foreground" : "border border-border text-muted-foreground",
          ].join(" ")}
        >
          {badge}
        </span>
      )}
      {aside ? <div className="ml-auto flex items-center gap-2">{aside}</div> : null}
    </div>
  );
}

export function Spinner({ size = 14 }: { size?: number }) {
  return <LoaderCircle size={size} className="animate-spin text-muted-foreground" aria-hidden="true" />;
}

const ALERT_TONES = {
  info: "border-primary/30 bg-primary/5",
  warning: "border-warning/40 bg-warning/10",
  danger: "border-destructive/40 bg-destructive/10 text-destructive",
} as const;

export function Alert({
  tone,
  children,
  role = tone === "danger" ? "alert" : "status",
}: {
  tone: keyof typeof ALERT_TONES;
  children: ReactNode;
  role?: string;
}) {
  return (
    <div
      role={role}
      className={`flex flex-wrap items-center gap-2 rounded-lg border px-3 py-2 text-sm ${ALERT_TONES[tone]}`}
    >
      {children}
    </div>
  );
}

/** The icon of a button, or a spinner while that button's own work runs. */
export function ButtonIcon({ busy, icon }: { busy: boolean; icon: ReactNode }) {
  return busy ? <Spinner /> : icon;
}

/** "다시 시도" and "다시 확인": a fresh status read, the flag cleared even when it fails. */
export function useRecheck(store: { checkLogin(): Promise<boolean> }) {
  const [checking, setChecking] = useState(false);
  const recheck = useCallback(async () => {
    setChecking(true);
    try {
      await store.checkLogin();
    } catch {
      // The store keeps its own message.
    } finally {
      setChecking(false);
    }
  }, [store]);
  return { checking, recheck };
}
