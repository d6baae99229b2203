import { useEffect, useLayoutEffect } from "react";
import { ChatRouter } from "../chat";
import { FileChooserHost } from "../file-chooser";
import { host } from "../host";
import { routeHref, useRouteFact, useRoutePath } from "../routes";
import { inDesktopWindow, webAccountClient } from "../stores";
import { declareUiFaceAfterPaint } from "../styles";
import { UsageConsentGate } from "../web-account";
import { AppFrame } from "./app-frame";
import { redirectOf, variantOf } from "./common/variants";
import { AppLayout } from "./layout";
import { MakeRouter } from "./make-router-bound";

/** Redirects old routes in place. Its own part, so a change of address draws the root again only when the
 * variant changes. */
function OldRouteRedirect() {
  const path = useRoutePath();
  useLayoutEffect(() => {
    const target = redirectOf(path);
    // Replacing keeps the history as it was: the old address never becomes an entry of its own.
    if (target) window.location.replace(routeHref(target));
  }, [path]);
  return null;
}

/** The window's root: picks the variant of the route. */
export function AppRoot() {
  useEffect(() => {
    void declareUiFaceAfterPaint();
  }, []);
  const variant = useRouteFact(variantOf);
  return (
    <>
      <UsageConsentGate client={webAccountClient} desktopWindow={inDesktopWindow} platform={host.platform}>
        <AppFrame>
          <AppLayout variant={variant}>{variant === "make" ? <MakeRouter /> : <ChatRouter />}</AppLayout>
        </AppFrame>
      </UsageConsentGate>
      <FileChooserHost />
      <OldRouteRedirect />
    </>
  );
}
