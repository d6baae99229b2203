export * from "./common/host-request-error";
