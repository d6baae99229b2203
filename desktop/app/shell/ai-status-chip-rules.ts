// The AI status chip's model name and the snapshot it reads of the windows.
import { pickerModelLabel } from "../ai-connections";
import type { ModelRecord } from "../stores";
import { type Provider, providerNames } from "../stores/common/provider-routing";
import type { RateLimitSnapshot, UsageWindow } from "../stores/common/rate-limits";

/** A model's display name without "(recommended)"/"(default)", "Default" as "기본", and no provider prefix. */
export function chipModelName(model: Pick<ModelRecord, "id"> & { displayName?: unknown }, provider: Provider): string {
  return pickerModelLabel(model)
    .replace(new RegExp(`^${providerNames[provider].replace(/[.*+?^${}()|[\]\\]/g, "\\$&")}\\s*`), "")
    .trim();
}

export function snapshotOfWindows(windows: readonly UsageWindow[]): RateLimitSnapshot {
  return {
    windows: [...windows],
    credits: null,
    spendLimit: null,
    spendControlReached: null,
    plan: null,
    limitId: null,
    ordinaryUsageAllowed: null,
    loadedAt: 0,
    snapshot: {},
  };
}
