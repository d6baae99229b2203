// What one guest page is now, as Chromium last reported it and the shell last asked of it; read by its `ShellGuest`
// and written as its page's events come.

export type GuestPageState = {
  destroyed: boolean;
  url: string;
  title: string;
  loading: boolean;
  history: { index: number; length: number };
  muted: boolean;
  /** Whether the app asked for a load (the element's own first load then stays unasked). */
  loadAsked: boolean;
  /** The address of the load the app asked for, until it commits or fails. */
  expected: string | null;
  /** Whether this document's popup without a gesture was noted already. */
  popupRefused: boolean;
  mainFrameId: string;
};

export function newGuestPageState(): GuestPageState {
  return {
    destroyed: false,
    url: "about:blank",
    title: "",
    loading: false,
    history: { index: 0, length: 1 },
    muted: false,
    loadAsked: false,
    expected: null,
    popupRefused: false,
    mainFrameId: "",
  };
}
