import { createElement } from 'react';
import { Client } from '../../../core/models/client';
import { ChildRoute, Module, lazyView, type RouteDef } from '../../../platform/navigation';

// Fetched when the route is first opened, not at start-up.
const ReadingsScreen = lazyView(() =>
  import('./presenter/readings_screen').then((m) => m.ReadingsScreen),
);

/** The route argument of the readings: the chosen customer, without which there is no screen. */
export function requireClientArgument(args: unknown): Client {
  if (!(args instanceof Client))
    throw new Error('The route "/load/readings" needs the chosen Client as its argument');
  return args;
}

/** "/load/readings": the readings for one customer, a root route of its own. */
export class LoadReadingModule extends Module {
  override routes: RouteDef[] = [
    ChildRoute('/', {
      child: (args) => createElement(ReadingsScreen, { client: requireClientArgument(args) }),
    }),
  ];
}
