import { createElement } from 'react';
import { ChildRoute, Module, type RouteDef } from '../../platform/navigation';
import { HomePage } from './presenter/home_screen';

/** "/home": the home menu. */
export class HomeModule extends Module {
  override routes: RouteDef[] = [ChildRoute('/', { child: () => createElement(HomePage) })];
}
