// The YouTube settings' studio link and its open outside the window.
import { host } from "../../host";

export const channelStudioLink = (id: string) => `https://studio.youtube.com/channel/${encodeURIComponent(id)}`;

export const openExternal = (url: string) => void host.openExternal(url).catch(() => {});
