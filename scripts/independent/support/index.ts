export * from "./origin";
export * from "./support-runtime";
