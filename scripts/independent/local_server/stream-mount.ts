import { OUTPUT_STREAM_PATH } from "../../../desktop/app/terminals/common/output-frames";
import type { ServiceMount } from "../common/http";

// Where the output streams answer on the local server: the folder of the one stream path, whose other paths the
// service leaves to the server's own answer.
export const OUTPUT_STREAM_MOUNT: ServiceMount = {
  prefix: OUTPUT_STREAM_PATH.slice(1, OUTPUT_STREAM_PATH.lastIndexOf("/") + 1),
};
