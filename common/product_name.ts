// The two forms of the product name that users see. Identifiers (folders, executable, variables) keep the code
// name "Vellora". The numeral reads as 투, so Korean particles after the name take the final-vowel forms.

/** The display name. */
export const PRODUCT_NAME = "Larkspire 2";

/** The prefix, without spaces, of downloadable files. */
export const PRODUCT_FILE_NAME = "Larkspire2";

/**
 * The class of the window on a Linux desktop, which its menu entry names as `StartupWMClass`: a dock groups the
 * window under the entry's name and icon by it, and the entry's start notice ends when such a window maps.
 */
export const LINUX_WINDOW_CLASS = "larkspire2";
