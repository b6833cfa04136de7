import { createElement } from 'react';
import { ChildRoute, Module, lazyView, type RouteDef } from '../../platform/navigation';

// Fetched when the route is first opened, not at start-up.
const TransferScreen = lazyView(() =>
  import('./presenter/transfer_screen').then((m) => m.TransferScreen),
);

/** "/transfer": records transfers of containers to a status area. */
export class TransferModule extends Module {
  override routes: RouteDef[] = [ChildRoute('/', { child: () => createElement(TransferScreen) })];
}
