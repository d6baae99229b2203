// A synthetic outputs library for the benchmarks and the outputs tab's tests: items spread over a year, written as
// the library would.
import { createHash, randomUUID } from "node:crypto";
import { mkdir, writeFile } from "node:fs/promises";
import path from "node:path";
import { createDevServer } from "../../../../../scripts/desktop_dev/server";
import { createOutputsService } from "../service";

/** A catalog of `items` outputs and `events` history entries; every `videoEvery`th item is a video (0: none). */
export function catalogOf(items: number, events: number, videoEvery = 0) {
  const start = Date.parse("2026-01-01T00:00:00.000Z");
  const list = Array.from({ length: items }, (_, index) => {
    const at = new Date(start + index * 6_300_000).toISOString();
    const video = videoEvery > 0 && index % videoEvery === 0;
    const extension = video ? ".mp4" : ".png";
    return {
      id: randomUUID(),
      name: `장면 ${index} final_cut${extension}`,
      originalName: `장면 ${index} final_cut${extension}`,
      extension,
      mime: video ? "video/mp4" : "image/png",
      type: video ? "video" : "image",
      bytes: 64,
      sha256: createHash("sha256").update(String(index)).digest("hex"),
      kind: index % 2 ? "generated" : "imported",
      requestId: randomUUID(),
      createdAt: at,
      updatedAt: at,
      trashedAt: null,
      version: 1,
      mtimeMs: 0,
      context: index % 2 ? `th_${index % 40}` : null,
      assistant_model: null,
      generation_models: [],
    };
  });
  const history = Array.from({ length: events }, (_, index) => {
    const item = list[index % items]!;
    return {
      id: randomUUID(),
      itemId: item.id,
      kind: index < items ? item.kind : "renamed",
      at: new Date(Date.parse(item.createdAt) + Math.floor(index / items) * 3_600_000).toISOString(),
    };
  });
  return { schema: 1, revision: 1, items: list, events: history };
}

/** The source context of the catalog's 40 threads: every fourth one made for a project. */
export const sourceContext = Object.fromEntries(
  Array.from({ length: 40 }, (_, index) => [
    `th_${index}`,
    { assistant_model: "gpt-5", source_project: index % 4 ? null : { id: `p${index}`, name: `프로젝트 ${index}` } },
  ]),
);

/** The local server with the real outputs service over a state folder under `root` holding `catalog`. */
export async function serveOutputsLibrary(root: string, name: string, catalog: unknown) {
  const stateRoot = path.join(root, name);
  await mkdir(path.join(stateRoot, "nv-outputs", "media"), { recursive: true });
  const catalogFile = path.join(stateRoot, "nv-outputs", "catalog.json");
  await writeFile(catalogFile, JSON.stringify(catalog));
  const server = await createDevServer({
    vendorRoot: root,
    rendererRoot: root,
    clientFile: path.join(root, "client.js"),
    port: 0,
    outputsApiFactory: ({ origin }) =>
      createOutputsService({ stateRoot, origin, appRoot: process.cwd(), read_source_context: () => sourceContext }),
  });
  return { server, stateRoot, catalogFile };
}
