// @vitest-environment jsdom
import { createTheme } from '@mui/material/styles';
import { render, screen } from '@testing-library/react';
import { expect, it } from 'vitest';
import { Modular } from './modular';
import { ModularApp } from './modular_app';
import { namedPagesModule } from './testing';

it('starts on the initial route whatever address the page was opened with, under its title', () => {
  // The address names the module's other route, so a start taken from the address bar would show
  // "/home" and fail the heading check.
  window.history.replaceState(null, '', '/home/');
  // Must precede the render, since ModularApp pushes the initial route while its first render
  // runs.
  Modular.setInitialRoute('/login/');
  render(
    <ModularApp
      module={namedPagesModule('/login', '/home')}
      title="Halvet Logística"
      theme={createTheme()}
    />,
  );
  expect(screen.getByRole('heading', { level: 1 }).textContent).toBe('/login');
  expect(document.title).toBe('Halvet Logística');
});
