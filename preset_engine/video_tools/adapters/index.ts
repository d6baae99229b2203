export { ProcessExecutionError, type ProcessFailure, type RunOptions, run_process } from "./process_runner";
