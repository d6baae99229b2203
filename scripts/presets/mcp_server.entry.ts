// The preset tool server program: `node scripts/presets/mcp_server`, started by the agent engine.
import { applicationFile } from "../api_keys/app-files";
import { serve } from "./mcp/tool_server";
import { create_preset_runner } from "./runner";

// The configuration root is `VELLORA_PRESET_CONFIG_ROOT` when the server entry sets it, else the application folder.
serve({ input: process.stdin, output: process.stdout, runner: create_preset_runner(applicationFile()) });
