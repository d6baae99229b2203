// The plain pages' engine call and named host request, shared with the window's own screens.
export { hostFetch, nativeRpc } from "../app/host/plain-page-rpc";
