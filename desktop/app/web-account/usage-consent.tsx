// Where the consent screen stands: in place of the app's screens until they were first shown, then over them, so
// nothing in them is lost while the account agrees.
import { type ReactNode, useRef } from "react";
import { usageConsentNeededIn, useWebAccountState, type WebAccountClient } from "../stores";
import { lateComponent } from "../ui";

// Most starts need no consent: the screen's code (and its scroll area's) loads once an account has to agree, or
// when the page is idle. Until it is in, the app stays hidden as it would behind the screen.
const UsageConsentScreen = lateComponent(() =>
  import("./usage-consent-screen").then((module) => module.UsageConsentScreen),
);

export function UsageConsentGate({
  client,
  desktopWindow,
  platform,
  children,
}: {
  client: WebAccountClient;
  desktopWindow: boolean;
  platform: string | null;
  children: ReactNode;
}) {
  const state = useWebAccountState(client);
  const needed = usageConsentNeededIn(state, desktopWindow);
  const shown = useRef(false);
  if (!needed) shown.current = true;
  if (needed && !shown.current)
    return <UsageConsentScreen state={state} client={client} overlay={false} platform={platform} />;
  return (
    <>
      <div style={{ display: needed ? "none" : "contents" }} inert={needed} aria-hidden={needed || undefined}>
        {children}
      </div>
      {needed ? <UsageConsentScreen state={state} client={client} overlay platform={platform} /> : null}
    </>
  );
}
