// A chat's verified preset results as the window's screens use them, read from the preset service's
// `thread_results` answer ({seen_result_ids, outputs: [{result_id, output_path, output_sha256, …}]}), oldest first.
import { isRecord } from "../../../../common/records";

export interface ThreadOutput {
  resultId: string;
  path: string;
  sha?: string | null;
}

/** The answer's outputs as {resultId, path, sha}; rows without an id or a path are left out. */
export function threadOutputsOf(answer: unknown): ThreadOutput[] {
  const outputs = isRecord(answer) && Array.isArray(answer.outputs) ? answer.outputs : [];
  return outputs.filter(isRecord).flatMap((row) =>
    typeof row.result_id === "string" && typeof row.output_path === "string"
      ? [
          {
            resultId: row.result_id,
            path: row.output_path,
            sha: typeof row.output_sha256 === "string" ? row.output_sha256 : null,
          },
        ]
      : [],
  );
}
