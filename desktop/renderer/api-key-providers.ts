// The key pages load the provider table from here; the table is shared with the key vault.
export * from "../../common/api-key-providers";
