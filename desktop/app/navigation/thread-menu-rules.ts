// What thread-menu.tsx works out without building an element, beside it so its rules read and test on their own.
import { currentRoutePath, threadRoute } from "../routes";

export const isOpenThread = (id: string) => currentRoutePath() === threadRoute(id);
