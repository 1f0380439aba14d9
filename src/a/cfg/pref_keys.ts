// The preferences the app keeps across runs. Kept free of imports: the build reads this file too
// (index.html's early script looks for the consent flag before any of the app's code loads).

/** 1 = the user agreed to the user agreement and the privacy policy. */
export const PRIVACY_KEY = "privacy_agree";
