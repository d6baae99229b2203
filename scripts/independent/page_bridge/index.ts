export { DESKTOP_USER_AGENT, pageBridgeSource, WINDOW_TYPE } from "./bridge-script";
