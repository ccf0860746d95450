export const APP_NAME = "Kelvo DJ";
/** Window background shown before the page paints. */
export const BG = "#141414";
export const WINDOW_SIZE = { width: 1440, height: 920 };
export const WINDOW_MIN = { width: 1180, height: 760 };
/** Largest audio file handed to a deck. */
export const MAX_FILE_BYTES = 1024 * 1024 * 1024;
export const PERF_PERIOD_MS = 2000;
