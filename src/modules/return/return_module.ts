import { createElement } from 'react';
import { ChildRoute, Module, type RouteDef } from '../../platform/navigation';
import { ReturnPage } from './presenter/return_screen';

/** "/return": lists the drums the sync server holds as loaded and undoes one load. */
export class ReturnModule extends Module {
  override routes: RouteDef[] = [ChildRoute('/', { child: () => createElement(ReturnPage) })];
}
