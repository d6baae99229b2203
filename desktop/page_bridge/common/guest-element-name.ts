// The tag of the page's guest element, read by the shell as well as by the page.
export const GUEST_ELEMENT_NAME = "nv-webview";
