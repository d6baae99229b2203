// What the my-presets screen and its companions use of the window, in one object a test can replace.
import type { ReactNode } from "react";
import type { SavedApiKey } from "../../api-keys";
import { getScheduleClient, readAutomationNotes } from "../../automations";
import { host } from "../../host";
import type { RendererHost } from "../../host/common/renderer-host";
import { makeStore, useMaterialTerms, useRegisteredKeys } from "../../make";
import { navigate } from "../../routes";
import { clearScreenIntents, readScreenIntent, useWebAccount } from "../../stores";
import { useCloudPresetAccess } from "../cloud-preset-access";
import type { FormatRow, LibraryView } from "../common/library-view";
import { callPresetApi } from "../preset-transport";
import { loadPresetLibrary, usePresetLibrary } from "../window-preset-library";

/**
 * The `use…` members are React hooks, so components must call them while rendering and in a stable
 * order. The other functions can be called from effects and event handlers.
 */
export interface MyPresetsDeps {
  useLibrary: () => LibraryView | null;
  reloadLibrary: () => Promise<unknown>;
  callPresetApi: (body: Record<string, unknown>) => Promise<unknown>;
  /**
   * Keyed by automation id. The values stay unknown, so a reader has to check `savedId` before
   * using it.
   */
  readAutomationNotes: () => Promise<Record<string, unknown>>;
  getScheduleClient: () => Promise<{ snapshot: () => Promise<unknown> }>;
  startPresetEdit: (row: FormatRow) => Promise<string>;
  startPresetCreate: (input: {
    refs: string[];
    description: string;
    name: string;
    channelUrls: string[];
    document: { name: string; text: string } | null;
  }) => Promise<string>;
  useTerms: () => [(action: () => void) => void, ReactNode];
  navigate: (path: string) => void;
  host: Pick<RendererHost, "kind" | "fetchLocal" | "onMessage">;
  useRegisteredKeys: () => SavedApiKey[] | null;
  useCanPublishOfficial: () => boolean;
  useIsAdmin: () => boolean;
  /**
   * A missing intent has to come back as `null`: `readIntents` takes any other value of "create",
   * even `undefined`, as a request to open the dialog.
   */
  readScreenIntent: (key: string) => unknown;
  clearScreenIntents: (keys: readonly string[]) => void;
  /**
   * Optional, and the window object below leaves it out, so a user of it needs a fallback of its
   * own.
   */
  newRequestId?: () => string;
}

/**
 * One module-level object, so its identity stays the same between renders. Effects that list
 * `deps`, such as the automation lookup of the delete dialog, therefore do not restart on each
 * render.
 */
export const windowMyPresetsDeps: MyPresetsDeps = {
  useLibrary: usePresetLibrary,
  // Callers pass no argument; the `true` is fixed here for every reload.
  reloadLibrary: () => loadPresetLibrary(true),
  callPresetApi: (body) => callPresetApi(body),
  readAutomationNotes: () => readAutomationNotes() as Promise<Record<string, unknown>>,
  getScheduleClient: () => getScheduleClient(),
  startPresetEdit: (row) => makeStore.startPresetEdit(row),
  startPresetCreate: (input) => makeStore.startPresetCreate(input),
  useTerms: () => useMaterialTerms(),
  navigate,
  host,
  useRegisteredKeys: () => useRegisteredKeys(),
  useCanPublishOfficial: () => useCloudPresetAccess().can_publish_official,
  // While there is no account the optional chain gives `undefined`, so the answer is false.
  useIsAdmin: () => useWebAccount().account?.role === "admin",
  readScreenIntent,
  clearScreenIntents,
};
