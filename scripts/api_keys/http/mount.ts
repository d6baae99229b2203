import type { ServiceMount } from "../../independent/common/http";

// Where the key vault's HTTP API answers on the local server. Kept apart so that the server mounting it
// imports only these names, never the service.
export const KEY_API_PREFIX = "__nv_dev/api-keys";
export const KEY_API_MOUNT: ServiceMount = { path: KEY_API_PREFIX, prefix: `${KEY_API_PREFIX}/` };
