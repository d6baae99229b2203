// The window loads the usage event types from here; the list is shared with the main process.
export * from "../../common/usage_events";
