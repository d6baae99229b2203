/** The window message of the help menu's "업데이트 확인…". */
export const UPDATE_CHECK_MESSAGE = "nv-update-check";
