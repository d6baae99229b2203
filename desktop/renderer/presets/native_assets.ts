// The preset screens load the reviewed bundle builds from here; the table is shared with the local server.
export * from "../../../common/presets/native_assets";
