// The add of a channel the ask box found to the notebook.
import { host } from "../../host";

export type AddChannel = (channel: { url: string; name: string }) => Promise<unknown>;

export const addToNotebook: AddChannel = (channel) =>
  host.fetchLocal("video-listup-library-mutate", { action: "add", channels: [channel] });
