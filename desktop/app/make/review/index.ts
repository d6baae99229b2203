export { EditPanel, pushEditRequest } from "./edit-panel";
export { editRequests, isSafeHttpsUrl, versionPhrase } from "./review-rules";
export { ReviewScreen } from "./review-screen";
export { ApprovalWaitNote, ReviewApprovalNote, WorkStatus } from "./work-status";
