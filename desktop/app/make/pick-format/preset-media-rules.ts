// A preset's pictures: its preview path, the favourite mark and the thumbnails asked for once each.
import { getMediaRegistry } from "../../media";
import type { FormatRow } from "../../presets";
import { callPresetApi } from "../../presets";

type PresetCall = (body: Record<string, unknown>) => Promise<unknown>;

const LOCAL_PICTURE = /\.(jpe?g|png|webp)$/i;

const DATA_IMAGE = /^data:image\//;

const textField = (answer: unknown, field: string) => {
  const value = (answer as Record<string, unknown> | null)?.[field];
  return typeof value === "string" && value !== "" ? value : null;
};

export function setPresetFavourite(row: FormatRow, on: boolean, call: PresetCall = callPresetApi) {
  return call({
    operation: "set_favorite",
    organization_key: row.organization_key,
    is_favorite: on,
    expected_item_revision: row.organization?.revision ?? 0,
  });
}

/** The saved preset's sample video path, or null (also when the lookup fails). */
export async function presetPreviewPath(savedId: string, call: PresetCall = callPresetApi): Promise<string | null> {
  try {
    return textField(await call({ operation: "preview_saved", saved_id: savedId }), "output_path");
  } catch {
    return null;
  }
}

// Found thumbnails stay for the window's lifetime; a miss is asked again next time (one request at a time).
export const thumbnails = new Map<string, string>();

const asking = new Map<string, Promise<string | null>>();

export function presetThumbnail(savedId: string, call: PresetCall = callPresetApi): Promise<string | null> {
  // An episode made without a saved preset (a quick make) has no thumbnail to ask the library for.
  if (!savedId) return Promise.resolve(null);
  const known = thumbnails.get(savedId);
  if (known) return Promise.resolve(known);
  const running = asking.get(savedId);
  if (running) return running;
  const next = askThumbnail(savedId, call).finally(() => asking.delete(savedId));
  asking.set(savedId, next);
  return next;
}

async function askThumbnail(savedId: string, call: PresetCall): Promise<string | null> {
  try {
    const answer = await call({ operation: "thumbnail_saved", saved_id: savedId });
    const image = textField(answer, "image");
    const path = textField(answer, "output_path");
    let address: string | null = null;
    if (image && DATA_IMAGE.test(image)) address = image;
    else if (path && LOCAL_PICTURE.test(path)) address = (await getMediaRegistry().register(path)).url;
    if (address) thumbnails.set(savedId, address);
    return address;
  } catch {
    return null;
  }
}
