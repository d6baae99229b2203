// The local services mounted into the local server. A service's module adds its factory here when it exists;
// until then its prefix answers as absent (404 for reads, 405 for anything else).
import path from "node:path";
import { createOutputsService } from "../../../desktop/modules/outputs/server/service";
import { createKeyHttpApi } from "../../api_keys/http/key-http-api";
import { createAccountVaults } from "../../api_keys/scopes";
import { createMediaHttpApi } from "../../media/http";
import { create_schedule_http_api } from "../../schedules/http-api";
import { readOutputContext } from "../agent_host/output-context";
import type { LocalServiceTable } from "./child";

export const localServices: LocalServiceTable = ({ start, runtimeExecutable, runtimeRequest, presetRunner }) => ({
  keyApiFactory: ({ origin }) =>
    createKeyHttpApi({
      vaults: createAccountVaults(start.state),
      appRoot: start.root,
      stateFolder: start.state,
      runtime: runtimeExecutable,
      origin,
    }),
  // Schedules wake from the moment the server listens; the catalog's engine child works in the app's own folder.
  schedule_api_factory: ({ origin }) =>
    create_schedule_http_api({
      state_root: start.state,
      origin,
      executable: start.executable,
      project_root: start.root,
      runtime_request: runtimeRequest,
      preset_runner: presetRunner && ((request) => presetRunner(request as Record<string, unknown>)),
    }),
  // The engine profile's skills and plugins are never shown in a previewed folder.
  mediaApiFactory: ({ origin }) =>
    createMediaHttpApi({
      stateRoot: start.state,
      origin,
      hiddenRoots: ["skills", "plugins"].map((name) => path.join(start.state, "roroz-home", name)),
    }),
  // The agent engine starts the outputs MCP server with the executable that runs this child; the gallery's page
  // modules are the build's.
  outputsApiFactory: ({ origin }) =>
    createOutputsService({
      stateRoot: start.state,
      origin,
      appRoot: start.root,
      galleryRoot: path.join(start.root, "dist", "outputs-gallery"),
      runtime: runtimeExecutable,
      read_source_context: () => readOutputContext(path.join(start.state, "roroz-home")),
    }),
});
