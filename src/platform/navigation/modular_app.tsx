import CssBaseline from '@mui/material/CssBaseline';
import { ThemeProvider, type Theme } from '@mui/material/styles';
import { useEffect, useState, type ReactNode } from 'react';
import { installBackGuard } from './back_guard';
import { Modular, rootModule, rootNavigator } from './modular';
import type { Module } from './module';
import { StackView } from './stack_view';

export interface ModularAppProps {
  module: Module;
  title: string;
  theme: Theme;
}

/**
 * The root view of the module router. The first screen is always the initial
 * route, whatever address the page was opened with: the address bar plays no part.
 */
export function ModularApp({ module, title, theme }: ModularAppProps): ReactNode {
  const [stack] = useState(() => {
    if (rootModule() !== module) Modular.init(module);
    const navigator = rootNavigator();
    if (navigator.entries.length === 0) void Modular.to.pushNamed(Modular.initialRoute);
    return navigator;
  });

  useEffect(() => {
    document.title = title;
  }, [title]);

  useEffect(() => installBackGuard(() => void stack.handleBack()), [stack]);

  return (
    <ThemeProvider theme={theme}>
      <CssBaseline />
      <StackView stack={stack} />
    </ThemeProvider>
  );
}
