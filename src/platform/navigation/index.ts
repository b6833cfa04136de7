export { AppAlertDialog, type AppAlertDialogProps } from './app_alert_dialog';
export { DialogSurface } from './dialog_surface';
export { lazyView } from './lazy_view';
export { Modular, Navigator, openDialog, rootViewContext, showDialog } from './modular';
export { ModularApp, type ModularAppProps } from './modular_app';
export {
  Bind,
  ChildRoute,
  Module,
  ModuleRoute,
  type ChildRouteDef,
  type ModuleRouteDef,
  type RouteDef,
  type Token,
} from './module';
export type {
  DialogOptions,
  NavigatorStack,
  OpenEntry,
  StackEntry,
  ViewContext,
  WillPopHandler,
} from './navigator_stack';
export { BARRIER_TEST_ID } from './stack_view';
export {
  useAfterFirstFrame,
  useCloseEntry,
  useEntryStanding,
  useEntryStandingReader,
  useIsTopmost,
  useStackChanges,
  useUnderLaterScreen,
  useViewContext,
  useWillPop,
  type EntryStanding,
} from './view_context';
