// The local services mounted into the local server. A service's module adds its factory here when it exists;
// until then its prefix answers as absent (404 for reads, 405 for anything else).
import type { LocalServiceTable } from "./child";

export const localServices: LocalServiceTable = () => ({});
