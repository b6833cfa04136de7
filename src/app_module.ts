/*
 * Wires the application together: one HTTP service for every feature, and a path for each
 * feature's module. The login path is the one that `MyApp` opens first.
 */
import { DioHttpService } from './core/dio_http_service';
import { IHttpClient } from './core/http_client_interface';
import { HomeModule } from './modules/home/home_module';
import { LoadMainModule } from './modules/load/main/load_main_module';
import { LoadReadingModule } from './modules/load/readings/readings_module';
import { LoginModule } from './modules/login/login_module';
import { ReturnModule } from './modules/return/return_module';
import { SettingsModule } from './modules/settings/settings_module';
import { TransferModule } from './modules/transfer/transfer_module';
import { Bind, Module, ModuleRoute, type RouteDef } from './platform/navigation';

/** The root module: the shared HTTP service and one route per feature. */
export class AppModule extends Module {
  /**
   * A single factory answers for both the class and the `IHttpClient` interface, so either key
   * leads to the same binding.
   */
  override binds: Bind[] = [
    Bind.lazySingleton(() => new DioHttpService(), [DioHttpService, IHttpClient]),
  ];

  /**
   * `/load/readings` is an entry of its own beside `/load`, not a child declared inside it.
   */
  override routes: RouteDef[] = [
    ModuleRoute('/login', new LoginModule()),
    ModuleRoute('/home', new HomeModule()),
    ModuleRoute('/load', new LoadMainModule()),
    ModuleRoute('/load/readings', new LoadReadingModule()),
    ModuleRoute('/transfer', new TransferModule()),
    ModuleRoute('/return', new ReturnModule()),
    ModuleRoute('/settings', new SettingsModule()),
  ];
}
