// One line of the settings overview: an icon, the title above its detail, the row's own controls and, for a row
// that leads somewhere, the button to the section where it is fixed.
import type { ReactNode } from "react";
import { MakeIcon } from "../../icons";
import { navigate } from "../../routes";
import { buttonClasses } from "../../ui";

export interface OverviewRowProps {
  icon: string;
  title: string;
  detail: ReactNode;
  warn?: boolean;
  children?: ReactNode;
  to?: string;
}

export function OverviewRow({ icon, title, detail, warn = false, children, to }: OverviewRowProps) {
  return (
    <li
      data-warn={warn || undefined}
      className={["flex flex-wrap items-center gap-x-3 gap-y-2 px-4 py-3", warn ? "bg-warning/10" : ""].join(" ")}
    >
      <span className={warn ? "text-warning" : "text-muted-foreground"}>
        <MakeIcon name={icon} size={20} />
      </span>
      <div className="flex min-w-0 flex-1 basis-60 flex-col gap-0.5">
        <p className="text-sm font-semibold">
          {warn ? <span className="text-warning">! </span> : null}
          {title}
        </p>
        <div className="text-xs break-words text-muted-foreground">{detail}</div>
      </div>
      {children ? <div className="flex shrink-0 flex-wrap items-center gap-2">{children}</div> : null}
      {to ? (
        <button
          type="button"
          className={buttonClasses(warn ? "primary" : "secondary", warn ? "solid" : "outline", "sm", false, "shrink-0")}
          onClick={() => navigate(to)}
        >
          {warn ? "해결하기" : "자세히"}
        </button>
      ) : null}
    </li>
  );
}
