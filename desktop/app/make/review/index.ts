export { EditPanel } from "./edit-panel";
export { pushEditRequest } from "./edit-push";
export { editRequests, isSafeHttpsUrl, versionPhrase } from "./review-rules";
export { ReviewScreen } from "./review-screen";
export { ApprovalWaitNote, ReviewApprovalNote, WorkStatus } from "./work-status";
