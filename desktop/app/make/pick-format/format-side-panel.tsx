// The side panel of one format: sample video, size and key tags, material, linked channels, own-preset history
// and the format's content rules.
import { type ReactNode, useEffect, useState } from "react";
import { channelLabel } from "../../../../common/channels/channel-links";
import type { SavedApiKey } from "../../api-keys";
import { providerName } from "../../api-keys";
import { ChannelLinkDialog } from "../../channels";
import { MediaBlock } from "../../components";
import { MakeIcon } from "../../icons";
import type { FormatRow } from "../../presets";
import { navigate } from "../../routes";
import { BUTTON, CAPTION, LINK, TAG, WARN_TAG } from "../common/flow-styles";
import { formatAspect, formatKindInfo, isLongForm } from "../common/format-kinds";
import { formatRequirements, keyStatuses } from "../format-requirements";
import { keyRoute, savedDay } from "./format-side-panel-rules";
import {
  allRules,
  keyMissingButton,
  linkDialogTitle,
  moreChannels,
  originFormat,
  pickTexts,
  sizeTag,
} from "./pick-texts";
import { PresetThumb } from "./preset-media";
import { presetPreviewPath } from "./preset-media-rules";

/**
 * With five linked channels, three are named and moreChannels is given the remaining 2.
 */
const SHOWN_CHANNELS = 3;
const FOLDED_RULES = 3;
/**
 * Used when the format has no size text or an empty one.
 */
const DEFAULT_SIZE = "1080x1920";

/**
 * Shows the linked channels with a way to change them, or a button to link the first ones. Both
 * buttons only set the open flag; the dialog also needs the preset's linkKey, so without one the
 * first-link button is disabled and no dialog is drawn.
 */
export function LinkedChannels({ preset }: { preset: FormatRow }) {
  const [open, setOpen] = useState(false);
  const channels = preset.channels;
  // An own preset is titled by its origin, and by its own name when the origin is missing or
  // empty.
  const title = linkDialogTitle(preset.scope === "mine" ? preset.origin || preset.name : preset.name);
  return (
    <section className="flex flex-col gap-1" aria-label={pickTexts.linkedCaption}>
      <h4 className={CAPTION}>{pickTexts.linkedCaption}</h4>
      {channels.length > 0 ? (
        <p className="text-sm">
          {channels.slice(0, SHOWN_CHANNELS).map(channelLabel).join(" · ")}
          {channels.length > SHOWN_CHANNELS ? moreChannels(channels.length - SHOWN_CHANNELS) : ""}{" "}
          <button type="button" className={LINK} onClick={() => setOpen(true)}>
            {pickTexts.changeLinks}
          </button>
        </p>
      ) : (
        <div className="flex flex-col items-start gap-1.5">
          <p className="text-sm text-muted-foreground">{pickTexts.linkedNone}</p>
          <button type="button" className={BUTTON} disabled={!preset.linkKey} onClick={() => setOpen(true)}>
            <MakeIcon name="plug" size={14} />
            {pickTexts.linkChannels}
          </button>
        </div>
      )}
      <p className="text-xs text-muted-foreground">{pickTexts.linksShared}</p>
      {open && preset.linkKey ? (
        <ChannelLinkDialog mode="channels" linkKey={preset.linkKey} title={title} onClose={() => setOpen(false)} />
      ) : null}
    </section>
  );
}

/**
 * Null requirements give the unknown tag, an empty list the no-keys tag, and otherwise there is
 * one tag per status from keyStatuses. The order matters: the length can be read only after null
 * is ruled out.
 */
function KeyTags({ preset, keys }: { preset: FormatRow; keys: readonly SavedApiKey[] | null }) {
  const requirements = formatRequirements(preset);
  if (requirements === null)
    return (
      <span className={TAG} title={pickTexts.unknownKeysHint}>
        {pickTexts.unknownKeys}
      </span>
    );
  if (requirements.length === 0) return <span className={TAG}>{pickTexts.noKeys}</span>;
  return (
    <>
      {keyStatuses(preset, keys).map((status, index) => {
        const name = providerName(status.provider);
        // Only an explicit false becomes the warning button that leads to the key settings. Any
        // other value that is not true falls through to a plain tag without a tick, so a key whose
        // state is not known is not announced as missing.
        if (status.registered === false)
          return (
            <button
              // biome-ignore lint/suspicious/noArrayIndexKey: two requirements may share a provider
              key={index}
              type="button"
              className={`${WARN_TAG} outline-none hover:bg-warning/25 focus-visible:ring-2 focus-visible:ring-primary/50`}
              onClick={() => navigate(keyRoute(status.provider))}
            >
              {keyMissingButton(name)}
            </button>
          );
        return (
          // biome-ignore lint/suspicious/noArrayIndexKey: two requirements may share a provider
          <span key={index} className={TAG}>
            {status.registered ? "✓ " : ""}
            {name} 키{status.registered ? " 있음" : ""}
          </span>
        );
      })}
    </>
  );
}

/**
 * Shows the first three rules until expanded. With five rules the button is given 5, the full
 * count, and not the two that are folded away; with three or fewer there is no button. Expanding
 * also lifts the three-line limit on each rule.
 */
function Rules({ rules }: { rules: string[] }) {
  const [expanded, setExpanded] = useState(false);
  const shown = expanded ? rules : rules.slice(0, FOLDED_RULES);
  return (
    <section className="flex flex-col gap-1" aria-label={pickTexts.rulesCaption}>
      <h4 className={CAPTION}>{pickTexts.rulesCaption}</h4>
      <ol className="flex flex-col gap-1 text-sm">
        {shown.map((rule, index) => (
          // biome-ignore lint/suspicious/noArrayIndexKey: rules are shown in their stored order
          <li key={index} className="flex gap-2">
            <span className="text-xs text-muted-foreground">{String(index + 1).padStart(2, "0")}</span>
            <span className={expanded ? "" : "line-clamp-3"}>{rule}</span>
          </li>
        ))}
      </ol>
      {rules.length > FOLDED_RULES ? (
        <button type="button" className={`${LINK} self-start`} onClick={() => setExpanded(!expanded)}>
          {expanded ? pickTexts.collapse : allRules(rules.length)}
        </button>
      ) : null}
    </section>
  );
}

/**
 * Shows what an own preset changed from its origin and the history of its saved versions.
 */
function MineSections({ preset }: { preset: FormatRow }) {
  // Without a recorded history the preset itself becomes the only entry, so the list is never
  // empty. The entry at index 0 gets the "now" mark, so the order of versions matters: the present
  // one must come first.
  const versions =
    preset.versions && preset.versions.length > 0
      ? preset.versions
      : [
          {
            saved_id: preset.saved_id,
            saved_version: preset.saved_version,
            name: preset.name,
            saved_at: preset.saved_at,
          },
        ];
  return (
    <>
      <section className="flex flex-col gap-1" aria-label={pickTexts.changedCaption}>
        <h4 className={CAPTION}>{pickTexts.changedCaption}</h4>
        <p className="text-sm">{originFormat(preset.origin ?? undefined)}</p>
        <div className="flex flex-wrap gap-1">
          {(preset.note?.changes ?? []).map((change, index) => (
            // biome-ignore lint/suspicious/noArrayIndexKey: changes are shown in their stored order
            <span key={index} className={TAG}>
              {change}
            </span>
          ))}
        </div>
      </section>
      <section className="flex flex-col gap-1" aria-label={pickTexts.historyCaption}>
        <h4 className={CAPTION}>{pickTexts.historyCaption}</h4>
        <ul className="flex flex-col gap-0.5 text-sm">
          {versions.map((version, index) => (
            <li key={version.saved_id} className="flex gap-2">
              <span className="text-muted-foreground">v{version.saved_version ?? 1}</span>
              <span className="min-w-0 flex-1 truncate">{version.name}</span>
              <span className="text-muted-foreground">{savedDay(version.saved_at)}</span>
              {index === 0 ? <span className="text-primary">{pickTexts.now}</span> : null}
            </li>
          ))}
        </ul>
      </section>
    </>
  );
}

/**
 * Lays out everything about one format. The sample video is looked up asynchronously, and the
 * thumbnail stands in until a path arrives or when there is none. LinkedChannels and Rules are
 * keyed by the saved id, so choosing another format closes an open link dialog and folds the rules
 * again.
 */
export function FormatSidePanel({
  preset,
  keys,
  actions,
  extra,
}: {
  preset: FormatRow;
  /**
   * May be null; it is handed to keyStatuses as it is.
   */
  keys: readonly SavedApiKey[] | null;
  actions?: ReactNode;
  extra?: ReactNode;
}) {
  const savedId = preset.saved_id;
  // The path is stored with the id it belongs to. On the first render after a change of format the
  // effect has not cleared the old sample yet, and comparing the ids keeps the previous format's
  // video from showing under the new name.
  const [sample, setSample] = useState<{ id: string; path: string } | null>(null);
  useEffect(() => {
    // Belongs to this run of the effect alone. The cleanup sets it to false when the format
    // changes or the panel goes away, so a slow answer for an earlier format is dropped and cannot
    // overwrite a newer one.
    let current = true;
    // Clears the old sample at once, so a format without a preview stays on its thumbnail.
    setSample(null);
    void presetPreviewPath(savedId).then((path) => {
      if (current && path) setSample({ id: savedId, path });
    });
    return () => {
      current = false;
    };
  }, [savedId]);
  const kind = formatKindInfo(preset);
  // The stored value is checked before use: anything but an array gives no rules, and entries that
  // are not text are dropped. The numbering and the count therefore cover only the rules that can
  // be shown.
  const rules = Array.isArray(preset.content_rules)
    ? preset.content_rules.filter((rule): rule is string => typeof rule === "string")
    : [];
  const size = typeof preset.size === "string" && preset.size ? preset.size : DEFAULT_SIZE;
  return (
    <aside data-format-panel={savedId} className="flex flex-col gap-4 rounded-xl border border-border bg-card p-4">
      <div className="mx-auto w-full max-w-[320px]">
        {sample && sample.id === savedId ? (
          <MediaBlock path={sample.path} kind="video" lazy={false} presetMenu={false} />
        ) : (
          <PresetThumb savedId={savedId} aspect={formatAspect(preset)} />
        )}
      </div>
      <div className="flex flex-col gap-2">
        <h3 className="text-base font-bold text-foreground">{preset.name}</h3>
        <div className="flex flex-wrap gap-1.5">
          <span className={TAG}>{sizeTag(isLongForm(preset), size)}</span>
          {preset.scope === "mine" && preset.note?.language === "ja" ? (
            <span className={TAG}>{pickTexts.makesJapanese}</span>
          ) : null}
          <KeyTags preset={preset} keys={keys} />
        </div>
      </div>
      <section className="flex flex-col gap-1" aria-label={pickTexts.material}>
        <h4 className={CAPTION}>{pickTexts.material}</h4>
        <p data-material-kind={kind.kind} className={`text-sm ${kind.warn ? "text-warning" : ""}`}>
          <strong>{kind.tag}</strong> · {kind.note}
        </p>
      </section>
      <LinkedChannels key={savedId} preset={preset} />
      {preset.scope === "mine" ? <MineSections preset={preset} /> : null}
      {preset.scope === "format" && rules.length > 0 ? <Rules key={savedId} rules={rules} /> : null}
      {extra}
      {actions ? <footer className="flex flex-wrap gap-2 border-t border-border pt-3">{actions}</footer> : null}
    </aside>
  );
}
