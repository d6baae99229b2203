import { type ReactNode, useState } from "react";
import type { Route } from "../routes";
import { shellName } from "./make-router-rules";
import { type MakeScreens, placeholderMakeScreens } from "./make-screens";

export interface MakeRouterViewProps {
  route: Route;
  /** E-mail of the signed-in web-service account ("" when signed out); keys the kept support screen. */
  accountEmail: string;
  screens?: MakeScreens;
}

function chooseScreen(route: Route, screens: MakeScreens): ReactNode {
  const [first, second] = route.segments;
  if (route.segments.length === 0) return <screens.HomeScreen />;
  switch (first) {
    case "videos":
      return <screens.VideosScreen />;
    case "channels":
      return <screens.ChannelsScreen />;
    case "my-presets":
      return <screens.MyPresetsScreen />;
    case "support":
      return null;
    case "homework":
      return <screens.HomeworkScreen />;
    case "auto":
      if (second === "rooms") return <screens.RoomsAutomationEditor key={route.path} />;
      if (second === "new" || second === "edit") return <screens.AutomationWizard key={route.path} />;
      return <screens.AutomationsScreen />;
    case "settings":
      return <screens.SettingsScreen section={second} />;
    case "outputs":
      return <screens.OutputsScreen />;
    case "make": {
      const episodeId = route.segments[2];
      if (second === "source") return <screens.SourceScreen />;
      if (second === "confirm") return <screens.ConfirmScreen />;
      if (second === "prep" && episodeId) return <screens.PrepScreen key={episodeId} episodeId={episodeId} />;
      if (second === "review" && episodeId) {
        return (
          <div className="mk-body">
            <screens.ReviewScreen episodeId={episodeId} />
          </div>
        );
      }
      return <screens.PickFormatScreen />;
    }
    default:
      return <screens.PickFormatScreen />;
  }
}

// The same box either way, so the kept screen (its open web view) never remounts.
const HIDDEN_BOX = { position: "absolute", width: 0, height: 0, overflow: "hidden" } as const;
const VISIBLE_BOX = { display: "contents" } as const;

/** The make screen of a route, with the support screen kept alive (hidden) while the same account is signed in. */
export function MakeRouterView({ route, accountEmail, screens = placeholderMakeScreens }: MakeRouterViewProps) {
  const support = route.segments[0] === "support";
  const [supportAccount, setSupportAccount] = useState<string | null>(null);
  // Visiting "/support" remembers the account; another account drops the kept screen until the next visit.
  if (support && supportAccount !== accountEmail) setSupportAccount(accountEmail);
  if (!support && supportAccount !== null && supportAccount !== accountEmail) setSupportAccount(null);
  const keepSupport = supportAccount !== null && supportAccount === accountEmail;

  return (
    <div className="mk-col mk-make" data-make-shell={shellName(route)}>
      {chooseScreen(route, screens)}
      {keepSupport ? (
        <div
          key={supportAccount}
          data-kept-support=""
          style={support ? VISIBLE_BOX : HIDDEN_BOX}
          hidden={!support}
          aria-hidden={support ? undefined : "true"}
        >
          <screens.SupportScreen visible={support} />
        </div>
      ) : null}
    </div>
  );
}
