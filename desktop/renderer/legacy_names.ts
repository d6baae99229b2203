// The former-name markers' place among the window's modules; the table is shared by every process.
export * from "../../common/legacy_names";
