/** The pages' layout needs at least this much room; also the floor when fitting saved bounds. */
export const MAIN_WINDOW_MIN_WIDTH = 960;
export const MAIN_WINDOW_MIN_HEIGHT = 640;
