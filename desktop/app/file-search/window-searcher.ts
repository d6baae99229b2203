import { host } from "../host";
import { createFileSearcher } from "./file-searcher";

/** The searcher over the window's host, shared by every explorer tab (and its 30-second crawl cache with it). */
export const fileSearcher = createFileSearcher(host);
