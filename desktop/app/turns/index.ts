export * from "./common/message-formats";
export * from "./common/thread-media";
export * from "./common/turn-texts";
export * from "./common/turn-view";
export * from "./common/work-steps";
