export * from "./diff-paths";
export * from "./review-memory";
export * from "./review-model";
export * from "./review-rows";
export * from "./unified-diff";
