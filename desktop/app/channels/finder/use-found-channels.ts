// The channels the AI channel finder found: which are kept, and the kept ones added to the notebook's folder.
import { type Dispatch, type RefObject, type SetStateAction, useState } from "react";
import { type FinderResult, finderTexts as t } from "./finder-rules";

export function useFoundChannels({
  result,
  setResult,
  setError,
  setAdded,
  alive,
  mutate,
  folderId,
}: {
  result: FinderResult | null;
  setResult: Dispatch<SetStateAction<FinderResult | null>>;
  setError: (error: string) => void;
  setAdded: (count: number) => void;
  alive: RefObject<boolean>;
  mutate: (input: Record<string, unknown>) => Promise<unknown>;
  folderId: string | null;
}) {
  // folderId only seeds this state; a later change of the prop does not move the chosen folder.
  const [folder, setFolder] = useState(folderId ?? "");
  const channels = result?.kind === "channels" ? result.items : null;
  const kept = channels?.filter((channel) => channel.keep) ?? [];
  // The index counts within the full items list, not within kept. A known channel is returned
  // unchanged.
  const flip = (index: number) =>
    setResult((current) =>
      current?.kind === "channels"
        ? {
            kind: "channels",
            items: current.items.map((c, at) => (at === index && !c.known ? { ...c, keep: !c.keep } : c)),
          }
        : current,
    );
  const addKept = () => {
    setError("");
    // Taken before the request, so the number reported on success is the number sent, even if the
    // list changes meanwhile.
    const sending = kept.map((channel) => channel.url);
    mutate({ action: "add", channels: sending, folderIds: folder === "" ? [] : [folder] }).then(
      () => {
        if (!alive.current) return;
        setAdded(sending.length);
        // Added channels become known and lose their keep mark, so kept empties, flip ignores them
        // and a second add does not send them again. On failure the marks stay, ready for another
        // try.
        setResult((current) =>
          current?.kind === "channels"
            ? { kind: "channels", items: current.items.map((c) => (c.keep ? { ...c, keep: false, known: true } : c)) }
            : current,
        );
      },
      () => alive.current && setError(t.addFailed),
    );
  };
  return { folder, setFolder, channels, kept, flip, addKept };
}
