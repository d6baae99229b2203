import { createContext, type HTMLAttributes, type ReactNode, useContext, useEffect, useState } from "react";
import { CodeLayer } from "./code-layer";
import { escapeCodeHtml, highlightThemeToHtml } from "./highlighter";

const HIDDEN_THEME_DELAY_MS = 100;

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
    let later: ReturnType<typeof setTimeout> | undefined;
    // The theme on screen is highlighted first; the hidden one follows once that has painted, so a long file
    // shows in colour after one highlighting pass instead of two.
    const first = document.documentElement.classList.contains("dark") ? "dark" : "light";
    const second = first === "dark" ? "light" : "dark";
    void highlightThemeToHtml(code, language, first).then((html) => {
      // An answer for a text no longer shown is dropped.
      if (!current) return;
      setShown({ [first]: html, [second]: escapeCodeHtml(code) } as { light: string; dark: string });
      // A moment after the next frame, so the shown theme paints (and a view can scroll to its line) before the
      // hidden one is worked out.
      requestAnimationFrame(() => {
        later = setTimeout(() => {
          if (!current) return;
          void highlightThemeToHtml(code, language, second).then((other) => {
            if (current) setShown((now) => ({ ...now, [second]: other }));
          });
        }, HIDDEN_THEME_DELAY_MS);
      });
    });
    return () => {
      current = false;
      clearTimeout(later);
    };
  }, [code, language]);
  return (
    <CodeContext.Provider value={{ code }}>
      <div
        className={["relative rounded-md border border-border bg-muted/40", className].filter(Boolean).join(" ")}
        {...rest}
      >
        <CodeLayer className={`${LAYER} dark:hidden`} html={shown.light} />
        <CodeLayer className={`${LAYER} hidden dark:block`} html={shown.dark} />
        {children ? <div className="absolute top-1 right-1">{children}</div> : null}
      </div>
    </CodeContext.Provider>
  );
}
