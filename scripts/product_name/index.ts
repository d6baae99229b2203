// The product names' own place; the names are shared by every process.
export * from "../../common/product_name";
