// What ask-box-view.tsx works out without building an element, beside it so its rules read and test on their own.
import { host } from "../../host";

export type AddChannel = (channel: { url: string; name: string }) => Promise<unknown>;

export const addToNotebook: AddChannel = (channel) =>
  host.fetchLocal("video-listup-library-mutate", { action: "add", channels: [channel] });
