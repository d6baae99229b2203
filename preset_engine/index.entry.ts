// The engine package as the preset service loads it: everything of the public entry plus the schema library the host
// builds its own request schemas with.
export { z } from "zod";
export * from "./index";
