// When a connection card's phase or state counts as busy or still loading.
import type { ProviderConnectionState } from "../stores";

type Phase = ProviderConnectionState<unknown>["phase"];

export const isBusyPhase = (phase: Phase) =>
  phase === "installing" || phase === "signing_in" || phase === "signing_out";

export const isLoadingState = (state: ProviderConnectionState<unknown>) =>
  state.phase === "unknown" || (state.phase === "loading" && state.status === null);
