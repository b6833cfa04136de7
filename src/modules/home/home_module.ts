import { createElement } from 'react';
import { ChildRoute, Module, lazyView, type RouteDef } from '../../platform/navigation';

// Fetched when the route is first opened, not at start-up.
const HomePage = lazyView(() => import('./presenter/home_screen').then((m) => m.HomePage));

/** "/home": the home menu. */
export class HomeModule extends Module {
  override routes: RouteDef[] = [ChildRoute('/', { child: () => createElement(HomePage) })];
}
