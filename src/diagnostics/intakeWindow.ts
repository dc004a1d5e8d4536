/** The length of one admission window of either intake. */
export const INTAKE_WINDOW_MS = 1000;
