/** The logo's height at the top of the first screen. */
export const LOGO_HEIGHT_ON_SCHEDULE_SCREEN = 125;

/** The room above the logo as shares of the window's height, larger on a window taller than `tallFrom`. */
export const LOGO_ROOM_ABOVE = { short: 0.1, tall: 0.15, tallFrom: 800 } as const;
