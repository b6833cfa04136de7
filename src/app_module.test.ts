/*
 * Checks the app module's route order, and that its two tokens for the HTTP service lead to one
 * shared object.
 */
import { expect, it } from 'vitest';
import { AppModule } from './app_module';
import { DioHttpService } from './core/dio_http_service';
import { IHttpClient } from './core/http_client_interface';
import { Modular } from './platform/navigation';

it('holds the six feature routes in order, then the device settings', () => {
  // A module route is listed by its name, any other kind by its path.
  const names = new AppModule().routes.map((route) =>
    route.kind === 'module' ? route.name : route.path,
  );
  expect(names).toEqual([
    '/login',
    '/home',
    '/load',
    '/load/readings',
    '/transfer',
    '/return',
    '/settings',
  ]);
});

// Both orders are tried because the first lookup may be the one that creates the service.
it.each([
  ['IHttpClient first', [IHttpClient, DioHttpService]],
  ['DioHttpService first', [DioHttpService, IHttpClient]],
] as const)('looked up with %s, the HTTP service is one DioHttpService', (_order, tokens) => {
  Modular.init(new AppModule());
  const [first, second] = tokens.map((token) => Modular.get<IHttpClient>(token));
  expect(first).toBeInstanceOf(DioHttpService);
  // toBe compares identity, so a second, equal instance would fail.
  expect(second).toBe(first);
});
