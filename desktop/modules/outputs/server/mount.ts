import type { ServiceMount } from "../../../../scripts/independent/common/http";

// Where the outputs service answers on the local server. Kept apart so that the server mounting it
// imports only these names, never the service.
export const OUTPUTS_PREFIX = "__nv_dev/outputs";
export const OUTPUTS_MOUNT: ServiceMount = { prefix: `${OUTPUTS_PREFIX}/` };
