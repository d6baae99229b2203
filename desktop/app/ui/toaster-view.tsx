import type { ComponentProps } from "react";
import { Toaster } from "sonner";
import { AlertCircle, AlertTriangle, Check, Circle, Info } from "../icons";
import { useTheme } from "../theme";

import { TOAST_DURATION_MS, TOAST_GAP_PX } from "./toast";

const CARD =
  "flex w-[min(30rem,calc(100vw-1rem))] items-start gap-3 rounded-2xl border border-border/60 bg-background/95 p-4 " +
  "shadow-lg backdrop-blur";

// The type's mark in the type's colour (the card's border carries the same colour at 30%).
function Mark({ children, tone }: { children: React.ReactNode; tone: string }) {
  return <span className={`inline-flex shrink-0 ${tone}`}>{children}</span>;
}

/** The window's one toast layer; options given override the defaults. */
export function AppToasterView(props: ComponentProps<typeof Toaster>) {
  const { theme } = useTheme();
  return (
    <Toaster
      theme={theme}
      // The region's name in the window's language; the layer's own name would add its key combination in English.
      customAriaLabel="알림"
      duration={TOAST_DURATION_MS}
      gap={TOAST_GAP_PX}
      icons={{
        success: (
          <Mark tone="relative text-success">
            <Circle size={20} />
            <Check size={12} className="absolute left-1 top-1" />
          </Mark>
        ),
        error: (
          <Mark tone="text-destructive">
            <AlertCircle size={20} />
          </Mark>
        ),
        warning: (
          <Mark tone="text-warning">
            <AlertTriangle size={20} />
          </Mark>
        ),
        info: (
          <Mark tone="text-primary">
            <Info size={20} />
          </Mark>
        ),
      }}
      toastOptions={{
        unstyled: true,
        classNames: {
          toast: CARD,
          title: "whitespace-pre-line break-words text-sm font-medium",
          description: "text-xs text-muted-foreground",
          actionButton: "rounded-full bg-primary px-3 py-1 text-xs font-medium text-primary-foreground",
          cancelButton: "rounded-full bg-muted px-3 py-1 text-xs text-muted-foreground",
          closeButton: "size-8 rounded-full bg-transparent",
          success: "border-success/30",
          error: "border-destructive/30",
          warning: "border-warning/30",
          info: "border-primary/30",
        },
      }}
      {...props}
    />
  );
}
