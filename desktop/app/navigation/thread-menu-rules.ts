// Whether a thread menu's thread is the one open.
import { currentRoutePath, threadRoute } from "../routes";

export const isOpenThread = (id: string) => currentRoutePath() === threadRoute(id);
