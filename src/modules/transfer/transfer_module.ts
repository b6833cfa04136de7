import { createElement } from 'react';
import { ChildRoute, Module, type RouteDef } from '../../platform/navigation';
import { TransferScreen } from './presenter/transfer_screen';

/** "/transfer": records transfers of containers to a status area. */
export class TransferModule extends Module {
  override routes: RouteDef[] = [ChildRoute('/', { child: () => createElement(TransferScreen) })];
}
