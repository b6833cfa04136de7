import { red } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Modular, ModularApp, type Module } from './platform/navigation';

export const APP_TITLE = 'Halvet Logística';

// Sized for gloved hands on a handheld: every control is at least a 48 px square target
// and the body type a step above the default.
const TOUCH_TARGET = 48;

const theme = createTheme({
  palette: { primary: { main: red[700] } },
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
  },
});

/** The root view: the module router on `module`, opening at the login screen. */
export function MyApp({ module }: { module: Module }): ReactNode {
  Modular.setInitialRoute('/login/');
  return <ModularApp module={module} title={APP_TITLE} theme={theme} />;
}
