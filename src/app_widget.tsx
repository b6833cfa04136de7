import { red } from '@mui/material/colors';
import { createTheme } from '@mui/material/styles';
import type { ReactNode } from 'react';
import { Modular, ModularApp, type Module } from './platform/navigation';

export const APP_TITLE = 'Halvet Logística';

const theme = createTheme({
  palette: { primary: { main: red[700] } },
  // Button labels read as written ("cancelar", "Sim"), not upper-cased.
  components: { MuiButton: { styleOverrides: { root: { textTransform: 'none' } } } },
});

/** The root view: the module router on `module`, opening at the login screen. */
export function MyApp({ module }: { module: Module }): ReactNode {
  Modular.setInitialRoute('/login/');
  return <ModularApp module={module} title={APP_TITLE} theme={theme} />;
}
