import { red } from '@mui/material/colors';

/**
 * The app's red, chosen to be read in sunlight: white text on it, and the red itself on
 * white or on the light grey of alternate rows, stay above 4.5:1 (lighter reds fall under it
 * on the grey rows). The theme's primary colour and every red text or icon use it.
 */
export const SUNLIGHT_RED = red[800];

/** The green of an accepted read: white text on it stays above 5:1. */
export const ACCEPTED_GREEN = '#2e7d32';

/**
 * The backgrounds of the four verdicts. Besides hue they differ in lightness, so that an
 * operator who cannot tell red from green still tells them apart: the light green of an
 * accepted read stands 4.6:1 from the dark red of a refusal, and that dark red 1.9:1 from the
 * app's red, so a refusal never reads as the app bar or a button. Each word on its colour is
 * above 5.5:1.
 */
export const VERDICT_COLOURS = {
  accepted: { background: '#66bb6a', text: '#000000' },
  refused: { background: '#7f0000', text: '#ffffff' },
  question: { background: '#ffb300', text: '#000000' },
  unchecked: { background: '#1565c0', text: '#ffffff' },
} as const;
