import { useLayoutEffect } from "react";
import { ChatRouter } from "../chat";
import { FileChooserHost } from "../file-chooser";
import { MakeRouter, routeHref, useRoutePath } from "../routes";
import { UsageConsent } from "../stores/neighbours";
import { AppFrame } from "./app-frame";
import { redirectOf, variantOf } from "./common/variants";
import { AppLayout } from "./layout";

/** The window's root: redirects old routes in place and picks the variant of the route. */
export function AppRoot() {
  const path = useRoutePath();
  useLayoutEffect(() => {
    const target = redirectOf(path);
    // Replacing keeps the history as it was: the old address never becomes an entry of its own.
    if (target) window.location.replace(routeHref(target));
  }, [path]);
  const variant = variantOf(path);
  return (
    <>
      <UsageConsent>
        <AppFrame>
          <AppLayout variant={variant}>{variant === "make" ? <MakeRouter /> : <ChatRouter />}</AppLayout>
        </AppFrame>
      </UsageConsent>
      <FileChooserHost />
    </>
  );
}
