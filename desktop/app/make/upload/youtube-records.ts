// The host's YouTube status answer, checked field by field: a channel with a broken field keeps what it can, one
// without an id is left out. Loaded with the first answer, so the schema library stays out of the first screen.
import { z } from "zod";

const Defaults = z
  .object({
    madeForKids: z.boolean().optional(),
    synthetic: z.boolean().optional(),
    language: z.string().optional(),
    titleExamples: z.string().optional(),
    tags: z.string().optional(),
    footer: z.string().optional(),
  })
  .catch({});

const Channel = z.object({
  id: z.string(),
  title: z.string().catch(""),
  handle: z.string().catch(""),
  thumb: z.string().catch(""),
  status: z.enum(["connected", "relogin"]).catch("connected"),
  scopes: z.array(z.string()).catch([]),
  connectedAt: z.string().catch(""),
  defaults: Defaults.optional().transform((value) => value ?? {}),
});

const Status = z.object({
  configured: z.boolean().catch(false),
  channels: z
    .array(z.unknown())
    .catch([])
    .transform((list) => list.flatMap((entry) => Channel.safeParse(entry).data ?? [])),
});

export type YoutubeChannel = z.infer<typeof Channel>;

/** A newly connected channel; fails when the answer carries none. */
export function parseYoutubeChannel(value: unknown): YoutubeChannel {
  return Channel.parse(value);
}

export function parseYoutubeStatus(value: unknown): { configured: boolean; channels: YoutubeChannel[] } {
  return Status.parse(value);
}
