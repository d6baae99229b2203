import type { ServiceMount } from "../../independent/common/http";

// Where the local media API answers on the local server. Kept apart so that the server mounting it
// imports only these names, never the service.
export const MEDIA_PREFIX = "__nv_dev/media";
export const MEDIA_MOUNT: ServiceMount = { path: MEDIA_PREFIX, prefix: `${MEDIA_PREFIX}/` };
