// The version of the imported reference screen that comparison mode is checked against: packages record it as
// their protocol and compatibility reference, and the developer check holds the vendor pin to it.
export const REFERENCE_VENDOR_VERSION = "26.908.70816";
