import { createContext, type HTMLAttributes, type ReactNode, useContext, useEffect, useState } from "react";
import { highlightToHtml } from "./highlighter";

const CodeContext = createContext<{ code: string }>({ code: "" });

/** The code shown by the nearest `HighlightedCode`, for controls laid over it (a copy button). */
export function useHighlightedCode(): { code: string } {
  return useContext(CodeContext);
}

// Only the token colours come from the theme: the theme's own background and default text colour give way to the view's.
const LAYER =
  "overflow-x-auto [&_pre]:!bg-transparent [&_pre]:!text-foreground [&_pre]:p-3 [&_pre]:font-mono [&_pre]:text-xs";

/** A text shown highlighted in a light and a dark form, the form of the current theme visible. */
export function HighlightedCode({
  code,
  language,
  className,
  children,
  ...rest
}: {
  code: string;
  language?: string | null;
  className?: string;
  children?: ReactNode;
} & HTMLAttributes<HTMLDivElement>) {
  const [shown, setShown] = useState({ light: "", dark: "" });
  useEffect(() => {
    let current = true;
    void highlightToHtml(code, language).then(([light, dark]) => {
      // An answer for a text no longer shown is dropped.
      if (current) setShown({ light, dark });
    });
    return () => {
      current = false;
    };
  }, [code, language]);
  return (
    <CodeContext.Provider value={{ code }}>
      <div
        className={["relative rounded-md border border-border bg-muted/40", className].filter(Boolean).join(" ")}
        {...rest}
      >
        {/* biome-ignore lint/security/noDangerouslySetInnerHtml: the highlighter's own markup, the code escaped in it */}
        <div className={`${LAYER} dark:hidden`} dangerouslySetInnerHTML={{ __html: shown.light }} />
        {/* biome-ignore lint/security/noDangerouslySetInnerHtml: as above */}
        <div className={`${LAYER} hidden dark:block`} dangerouslySetInnerHTML={{ __html: shown.dark }} />
        {children ? <div className="absolute top-1 right-1">{children}</div> : null}
      </div>
    </CodeContext.Provider>
  );
}
