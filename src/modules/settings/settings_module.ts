import { createElement } from 'react';
import { ChildRoute, Module, lazyView, type RouteDef } from '../../platform/navigation';

// Fetched when the route is first opened, not at start-up.
const SettingsPage = lazyView(() =>
  import('./presenter/settings_screen').then((m) => m.SettingsPage),
);

/** "/settings": the handheld's own choices. */
export class SettingsModule extends Module {
  override routes: RouteDef[] = [ChildRoute('/', { child: () => createElement(SettingsPage) })];
}
