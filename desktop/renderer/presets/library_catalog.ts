// The preset screens load the library's version rules from here; the rules are shared with the preset service.
export * from "../../../common/presets/library_catalog";
