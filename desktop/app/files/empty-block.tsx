import type { ComponentType, ReactNode } from "react";
import type { IconProps } from "../icons";

/** The centred block of a tab with nothing to show: an icon, a sentence and an optional action. */
export function EmptyBlock({
  icon: Icon,
  children,
  action,
}: {
  icon: ComponentType<IconProps>;
  children: ReactNode;
  action?: ReactNode;
}) {
  return (
    <div className="flex flex-1 flex-col items-center justify-center gap-3 p-8 text-center" data-empty-block="">
      <Icon size={22} className="text-muted-foreground" aria-hidden="true" />
      <p className="max-w-sm text-sm text-muted-foreground">{children}</p>
      {action}
    </div>
  );
}
