// Profile maintenance at start-up: the move of a former development profile, the removal of conversations copied
// in from the Roroz application, and the relocation of managed MCP servers after a patch update.
export {
  type CleanupCounts,
  defaultRorozSourceHome,
  ROLLOUT_FILE,
  removeImportedRorozSessions,
} from "./imported-sessions";
export { importedSessionsCleanupStep, moveFormerProfiles } from "./launch-step";
export {
  type McpServerEdit,
  type ReleaseLayout,
  releaseLayout,
  relocateManagedMcpServers,
  sameManagedProgram,
} from "./managed-mcp";
export { dropMcpTables } from "./mcp-tables";
export { migrateLegacyProfile, migrateLegacyRoot } from "./migration";
export { STORED_PATHS_MARKER } from "./stored-paths";
