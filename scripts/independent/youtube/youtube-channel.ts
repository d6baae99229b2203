// A connected channel's record as channels.json keeps it, with the upload defaults a new channel starts from.

export const LANGUAGES = ["ko", "ja"] as const;
export const DEFAULTS = {
  madeForKids: false,
  synthetic: true,
  language: "ko",
  titleExamples: "",
  tags: "",
  footer: "",
} as const;

export type YoutubeDefaults = {
  madeForKids: boolean;
  synthetic: boolean;
  language: string;
  titleExamples: string;
  tags: string;
  footer: string;
};
export type YoutubeChannel = {
  id: string;
  title: string;
  handle: string;
  thumb: string;
  status: "connected" | "relogin";
  scopes: string[];
  connectedAt: string;
  defaults: YoutubeDefaults;
};

/** The record of a channel just signed in: a channel connected before keeps its first date and its defaults. */
export function connectedChannel(
  summary: Omit<YoutubeChannel, "status" | "scopes" | "connectedAt" | "defaults">,
  scopes: YoutubeChannel["scopes"],
  earlier: YoutubeChannel | undefined,
  at: Date,
): YoutubeChannel {
  return {
    ...summary,
    status: "connected",
    scopes,
    connectedAt: earlier?.connectedAt ?? at.toISOString(),
    defaults: earlier?.defaults ?? { ...DEFAULTS },
  };
}
