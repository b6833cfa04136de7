import { createElement } from 'react';
import { ChildRoute, Module, lazyView, type RouteDef } from '../../platform/navigation';

// Fetched when the route is first opened, not at start-up.
const ReturnPage = lazyView(() => import('./presenter/return_screen').then((m) => m.ReturnPage));

/** "/return": lists the drums the sync server holds as loaded and undoes one load. */
export class ReturnModule extends Module {
  override routes: RouteDef[] = [ChildRoute('/', { child: () => createElement(ReturnPage) })];
}
