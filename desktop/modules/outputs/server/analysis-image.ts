// Pictures made to inspect the work (frames, contact sheets, QC captures) never enter the library. The lists are
// narrow on purpose: thumbnails, posters and numbered deliverables pass.

const JUDGED = /\.(png|jpe?g|webp|gif)$/i;
const WORD_GAP = "[_\\- ]";
const ANALYSIS_FOLDER = new RegExp(
  `^[._]?(frames?|keyframes?|contact(${WORD_GAP})?sheets?|qc|analysis|analyse|analyze|inspect|inspection|debug|probe|scratch|tmp|temp)$|^\\.cache$`,
  "i",
);
const ANALYSIS_NAMES = [
  new RegExp(`^(frame|keyframe|kf|img|out)${WORD_GAP}?\\d{2,}$`, "i"),
  /^\d{3,}$/,
  new RegExp(`contact${WORD_GAP}?sheet`, "i"),
  new RegExp(`^(qc|analysis|inspect|debug|probe|check)(${WORD_GAP}|$)`, "i"),
  new RegExp(`${WORD_GAP}(qc|analysis|inspect|debug|probe)$`, "i"),
];

export type AnalysisReason = "analysis_folder" | "analysis_name";

export function analysisImageReason(relativePath: string): AnalysisReason | null {
  if (!JUDGED.test(relativePath)) return null;
  const parts = relativePath.split(/[/\\]/);
  const file = parts.pop() ?? "";
  if (parts.some((folder) => ANALYSIS_FOLDER.test(folder))) return "analysis_folder";
  const stem = file.slice(0, file.lastIndexOf("."));
  return ANALYSIS_NAMES.some((pattern) => pattern.test(stem)) ? "analysis_name" : null;
}
