// Packaged pictures whose size the layout needs before they load. Kept free of imports: the
// build reads this file too (index.html draws the splash banner itself).

/** The splash screen's banner, its size in pixels: the box keeps its shape before the picture loads. */
export const SPLASH_BANNER = { path: "images/banner.png", width: 1200, height: 320 } as const;
