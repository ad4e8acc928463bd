/** The page header's bar (50 px) with one bar of 44 px below it (the date range or the device filters), in px. */
export const HEADER_WITH_BAR_PX = 94
