import { red } from '@mui/material/colors';

/**
 * The app's red, chosen to be read in sunlight: white text on it, and the red itself on
 * white or on the light grey of alternate rows, stay above 4.5:1 (lighter reds fall under it
 * on the grey rows). The theme's primary colour and every red text or icon use it.
 */
export const SUNLIGHT_RED = red[800];

/** The green of an accepted read: white text on it stays above 5:1. */
export const ACCEPTED_GREEN = '#2e7d32';
