import { DioHttpService } from '../../core/dio_http_service';
import { IHttpClient } from '../../core/http_client_interface';
import { Bind, Modular, Module } from '../../platform/navigation';

/** The application's one HTTP binding, without its screens, for Node tests. */
class HttpServiceModule extends Module {
  override binds = [Bind.lazySingleton(() => new DioHttpService(), [DioHttpService, IHttpClient])];
}

/** Starts the router on a module that holds only the shared HTTP service. */
export function installHttpService(): void {
  Modular.init(new HttpServiceModule());
}
