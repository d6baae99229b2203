export {
  DiffCounter,
  FileLink,
  LineCounts,
  SkillDocumentPill,
  StepCard,
  type StepCardProps,
  StepFileLink,
  StepStatusBadge,
  stepStatusLabels,
} from "./step-card";
