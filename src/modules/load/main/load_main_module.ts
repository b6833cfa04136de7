import { createElement } from 'react';
import { ChildRoute, Module, type RouteDef } from '../../../platform/navigation';
import { LoadMainPage } from './presenter/load_main_screen';

/** "/load": the client selection. */
export class LoadMainModule extends Module {
  override routes: RouteDef[] = [ChildRoute('/', { child: () => createElement(LoadMainPage) })];
}
