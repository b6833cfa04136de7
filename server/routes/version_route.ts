import type { FastifyInstance } from 'fastify';

/** The version service: which application version installations should have, and where to get it. */
export function registerVersionRoute(app: FastifyInstance): void {
  app.get('/api/Production/CheckValidateVersionZoduruzeApk', async () => ({
    version: app.store.plant.get('app_version') ?? app.settings.version,
    link: app.store.plant.get('update_link') ?? app.settings.updateLink,
  }));
}
