// The elements the settings texts draw with: paragraphs, in-app and outside links, code; images draw nothing.
import type { Components } from "react-markdown";
import { host } from "../../host";

export const COMPONENTS: Components = {
  p: ({ children }) => <p className="my-1 first:mt-0 last:mb-0">{children}</p>,
  a: ({ href, children }) => {
    // An address that settingsLinkTarget dropped arrives as an empty href; its words stay as plain
    // text.
    if (!href) return <span>{children}</span>;
    if (href.startsWith("#/"))
      return (
        <a href={href} className="text-primary underline-offset-2 hover:underline">
          {children}
        </a>
      );
    return (
      <a
        href={href}
        className="text-primary underline-offset-2 hover:underline"
        onClick={(event) => {
          // Keeps the window from leaving the app for the address. The host opens it instead, and
          // a failure to open is ignored.
          event.preventDefault();
          void host.openExternal(href).catch(() => {});
        }}
      >
        {children}
      </a>
    );
  },
  // The image's alt text is left out as well.
  img: () => null,
  pre: ({ children }) => <pre className="my-1 overflow-x-auto rounded-md bg-muted p-2 text-xs">{children}</pre>,
};
