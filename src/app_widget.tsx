import { createTheme, type Theme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { useDeviceSettings } from './platform/device_settings';
import { Modular, ModularApp, type Module } from './platform/navigation';
import { SUNLIGHT_RED } from './shared/palette';

export const APP_TITLE = 'Halvet Logística';

// Sized for gloved hands on a handheld: every control is at least a 48 px square target
// and the body type a step above the default. The answers of a dialog, which decide a load,
// a removal or a return, are taller still.
const TOUCH_TARGET = 48;
const DECISION_TARGET = 56;

// Texts from the server (customer names, batches, products) may be long words: they wrap
// anywhere rather than spill out of their row.
const wrapAnywhere = { overflowWrap: 'anywhere' } as const;

const theme = createTheme({
  palette: { primary: { main: SUNLIGHT_RED }, error: { main: SUNLIGHT_RED } },
  typography: { fontSize: 15 },
  components: {
    MuiButton: {
      styleOverrides: {
        // Button labels read as written ("cancelar", "Sim"), not upper-cased.
        root: { textTransform: 'none', minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET },
      },
    },
    MuiIconButton: {
      styleOverrides: { root: { minHeight: TOUCH_TARGET, minWidth: TOUCH_TARGET } },
    },
    MuiListItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    MuiListItemButton: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    MuiMenuItem: { styleOverrides: { root: { minHeight: TOUCH_TARGET } } },
    MuiListItemText: { styleOverrides: { root: wrapAnywhere } },
    MuiDialogTitle: { styleOverrides: { root: wrapAnywhere } },
    MuiDialogContent: { styleOverrides: { root: wrapAnywhere } },
    // Two answers that decide a load ("Sim" and "Não", "cancelar" and "ok") stand far enough
    // apart for a glove to hit the one it means.
    MuiDialogActions: {
      styleOverrides: {
        root: { '& .MuiButton-root': { minHeight: DECISION_TARGET } },
        spacing: { '& > :not(style) ~ :not(style)': { marginLeft: 16 } },
      },
    },
    // A hint is text to read too: the default grey is too faint for 4.5:1.
    MuiInputBase: {
      styleOverrides: {
        input: ({ theme: t }) => ({
          '&::placeholder': { color: t.palette.text.secondary, opacity: 1 },
        }),
      },
    },
  },
});

/**
 * The look for bright light, chosen on the device: every text black, outlines and rules
 * black and thicker, button labels bold. Colours of the red, the verdicts and the layout stay.
 */
const highContrastTheme = createTheme(theme, {
  palette: { text: { primary: '#000000', secondary: '#000000' }, divider: '#000000' },
  components: {
    MuiButton: { styleOverrides: { root: { fontWeight: 700 }, outlined: { borderWidth: 2 } } },
    MuiCard: { styleOverrides: { root: { outline: '2px solid #000000' } } },
    MuiDivider: { styleOverrides: { root: { borderColor: '#000000', borderBottomWidth: 2 } } },
    MuiOutlinedInput: {
      styleOverrides: { notchedOutline: { borderColor: '#000000', borderWidth: 2 } },
    },
  },
});

/** The app's look as the device's choice says. */
export function appTheme(highContrast: boolean): Theme {
  return highContrast ? highContrastTheme : theme;
}

/** The root view: the module router on `module`, opening at the login screen. */
export function MyApp({ module }: { module: Module }): ReactNode {
  Modular.setInitialRoute('/login/');
  const { highContrast } = useDeviceSettings();
  return <ModularApp module={module} title={APP_TITLE} theme={appTheme(highContrast)} />;
}
