// Where the save dialog puts the picked version: a new preset of the user's own or a new version of one, and the
// name it goes under; renaming a version's target makes it a new preset, with the old target offered back.
import { useEffect, useState } from "react";
import type { FormatRow } from "../../presets";
import type { Episode } from "../common/make-state";
import { defaultPresetName, MAX_PRESET_NAME } from "./review-rules";

export function useSaveTarget({
  episode,
  ownPreset,
  own,
}: {
  episode: Episode;
  ownPreset: FormatRow | null;
  own: readonly FormatRow[];
}) {
  const [target, setTarget] = useState<string>(ownPreset?.saved_id ?? "new");
  const [name, setName] = useState(ownPreset?.name ?? defaultPresetName(episode));
  const [touched, setTouched] = useState(false);
  const [priorTarget, setPriorTarget] = useState<FormatRow | null>(null);

  const replaceTarget = target === "new" ? null : (own.find((row) => row.saved_id === target) ?? null);
  const trimmed = name.trim();
  const duplicate = !replaceTarget && trimmed !== "" && own.some((row) => row.name === trimmed);

  // A preset that turns out to be the user's own once the library loads becomes the target, if nothing was touched.
  useEffect(() => {
    if (touched || !ownPreset || target !== "new") return;
    setTarget(ownPreset.saved_id);
    setName(ownPreset.name);
  }, [ownPreset, touched, target]);

  const choose = (choice: string) => {
    setTouched(true);
    setTarget(choice);
    setPriorTarget(null);
    if (choice === "new") setName(defaultPresetName(episode));
    else setName((now) => own.find((row) => row.saved_id === choice)?.name ?? now);
  };

  const editName = (text: string) => {
    setTouched(true);
    setName(text.slice(0, MAX_PRESET_NAME));
    if (replaceTarget && text.trim() !== replaceTarget.name) {
      setPriorTarget(replaceTarget);
      setTarget("new");
    }
  };

  return { name, priorTarget, replaceTarget, trimmed, duplicate, choose, editName };
}
