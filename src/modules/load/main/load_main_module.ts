import { createElement } from 'react';
import { ChildRoute, Module, lazyView, type RouteDef } from '../../../platform/navigation';

// Fetched when the route is first opened, not at start-up.
const LoadMainPage = lazyView(() =>
  import('./presenter/load_main_screen').then((m) => m.LoadMainPage),
);

/** "/load": the client selection. */
export class LoadMainModule extends Module {
  override routes: RouteDef[] = [ChildRoute('/', { child: () => createElement(LoadMainPage) })];
}
