export const BRAND_BACKGROUND = '#00b4ff';
export const BUTTON_BLUE = '#009fff';

/** Colours of the list rows and the details panel. */
export const palette = {
  background: '#fff',
  border: 'rgba(230,230,230,1)',
  text: '#333',
} as const;

/** Placeholder text, grey so that it never passes for typed text. */
export const PLACEHOLDER_GREY = '#999';

/** Text, icons and spinners on a coloured ground, and the white of cards and inputs. */
export const WHITE = 'white';
/** Error texts, the red frame of a refused message, the destructive actions' words. */
export const ERROR_RED = 'red';
/** The delete buttons and the failed rows. */
export const DELETE_RED = '#ff3b30';
export const SUCCESS_GREEN = 'green';
export const WARNING_ORANGE = 'orange';
export const WHATSAPP_GREEN = '#25D366';
/** Secondary texts: hints, counts, calling codes. */
export const MUTED_GREY = 'grey';
export const SECONDARY_TEXT = '#555';
/** A row's date and state line. */
export const STATE_TEXT = '#666';
/** Hidden text that still takes its place. */
export const TRANSPARENT = 'transparent';

/** The backdrop of the sign-in overlays and the country list. */
export const BACKDROP = 'rgba(0, 0, 0, .4)';
/** The darker backdrop of the dialogs. */
export const DIM_BACKDROP = '#00000080';

/** Frames of fields and choices. */
export const FIELD_BORDER = '#bfbfbf';
export const LIGHT_BORDER = 'lightgrey';
export const DIALOG_BORDER = '#ccc';
export const DIVIDER = '#eee';
export const INPUT_BACKGROUND = '#f5f5f5';

/** The code confirmation's button, its Login spinner and its code cells. */
export const CONFIRM_BLUE = '#3A78FF';
export const LOGIN_BLUE = '#3759b8';
export const CELL_BORDER = '#00000030';

/** A frequency choice. */
export const CHOICE_BORDER = '#ededed';
export const CHOICE_BACKGROUND = '#fafafa';
export const CHOICE_TEXT = '#43484d';

/** The tag that stands in for a flag the browser cannot draw. */
export const TAG_BACKGROUND = '#e4e7eb';
export const TAG_BORDER = '#c5cad1';
export const TAG_TEXT = '#3c4550';
