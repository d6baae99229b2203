// What youtube-settings.tsx works out without building an element, beside it so its rules read and test on their own.
import { host } from "../../host";

export const channelStudioLink = (id: string) => `https://studio.youtube.com/channel/${encodeURIComponent(id)}`;

export const openExternal = (url: string) => void host.openExternal(url).catch(() => {});
