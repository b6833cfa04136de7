import type { FastifyInstance } from 'fastify';
import { VERSION_PATH } from './paths';

/**
 * The version service: which application version installations should have, and where to get
 * it. Without an UPDATE_LINK of its own, the link is the origin the handheld reached this server
 * at (its Host, checked against the allowed host names), which is where the app is served.
 */
export function registerVersionRoute(app: FastifyInstance): void {
  const scheme = app.secure ? 'https' : 'http';
  app.get(VERSION_PATH, async (request) => ({
    version: app.store.plant.get('app_version') ?? app.settings.version,
    link: app.store.plant.get('update_link') ?? `${scheme}://${request.headers.host}/`,
  }));
}
