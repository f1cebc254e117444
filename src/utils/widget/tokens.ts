// The colours every screen shares. Screen-specific shades stay in their screens.

/** Buttons, links, selected states. */
export const ACCENT = '#5E7AF6';
/** Body text. */
export const TEXT_DARK = '#333333';
/** Secondary text: dates, sources, hints. */
export const TEXT_GREY = '#999999';
/** Separator lines and frames. */
export const LINE = '#EEEEEE';
/** The light grey-blue behind the pages' cards. */
export const PAGE_BG = '#F4F6FA';
