/*
 * Maps the module's root path to the login page; the prefix before it comes from the parent's
 * ModuleRoute.
 */
import { createElement } from 'react';
import { ChildRoute, Module, type RouteDef } from '../../platform/navigation';
import { LoginPage } from './presenter/login_screen';

/** "/login": the login screen. */
export class LoginModule extends Module {
  override routes: RouteDef[] = [ChildRoute('/', { child: () => createElement(LoginPage) })];
}
