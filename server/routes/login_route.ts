import type { FastifyInstance } from 'fastify';
import { decoyPasswordHash, verifyPassword } from '../password_hash';
import { objectOf, text } from './json_schemas';

export const LOGIN_REFUSED_MESSAGE = 'Login ou senha inválidos.';

interface LoginBody {
  Username: string;
  Password: string;
}

const loginBody = objectOf({ Username: text(200), Password: text(200) }, ['Username', 'Password']);

export function registerLoginRoute(app: FastifyInstance): void {
  app.post<{ Body: LoginBody }>(
    '/ZARODedEzudad/Sync/Login',
    { schema: { body: loginBody } },
    async (request) => {
      const { Username, Password } = request.body;
      const stored = app.store.users.passwordHash(Username);
      // An unknown login costs the same hash check, so timing does not tell which logins exist.
      const matches = await verifyPassword(Password, stored ?? (await decoyPasswordHash()));
      if (stored !== undefined && matches) return { IsSuccess: true, ErrorMessage: '' };
      return { IsSuccess: false, ErrorMessage: LOGIN_REFUSED_MESSAGE };
    },
  );
}
