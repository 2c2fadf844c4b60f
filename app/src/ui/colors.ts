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
