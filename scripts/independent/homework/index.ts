export * from "./homework";
