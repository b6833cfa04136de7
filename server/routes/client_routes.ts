import type { FastifyInstance, FastifyRequest } from 'fastify';
import { dueDateDay } from '../date_text';
import { mayShip } from '../shipping_period';
import { objectOf, text } from './json_schemas';
import { refused } from './replies';
import type { ShippingRefusalReason } from '../store';

interface ValidateQuery {
  id: string;
  dueDate: string;
}

const validateQuery = objectOf(
  // The id is a customer id plus one; 1 stands for a container not yet assigned to anyone.
  { id: { type: 'string', pattern: '^[1-9][0-9]{0,14}$' }, dueDate: text(40) },
  ['id', 'dueDate'],
);

export function registerClientRoutes(app: FastifyInstance): void {
  const { customers, plant, shippingRefusals } = app.store;

  // Noted for the supervisor's view. The answer stands whether or not it could be noted.
  const noteRefusal = (
    request: FastifyRequest,
    customerId: number,
    expiryDay: string,
    reason: ShippingRefusalReason,
  ): void => {
    try {
      shippingRefusals.record({
        at: app.clock(),
        signedInUser: request.signedInUser,
        clientAddress: request.ip,
        customerId,
        expiryDay,
        reason,
      });
    } catch {
      // A full or vanished disk shows at the next write, which answers for itself.
    }
  };

  app.get('/ZARODedEzudad/Sync/GetClients', async () => ({
    Response: customers.list().map((c) => ({ Id: c.id, Name: c.name })),
  }));

  app.get<{ Querystring: ValidateQuery }>(
    '/ZARODedEzudad/Sync/GetClientValidate',
    { schema: { querystring: validateQuery } },
    async (request, reply) => {
      const expiryDay = dueDateDay(request.query.dueDate);
      if (expiryDay === undefined) {
        return reply
          .code(400)
          .send({ error: 'querystring/dueDate must be a date as yyyy-MM-dd HH:mm:ss.SSS' });
      }
      const customerId = Number(request.query.id) - 1;
      let minShelfLifeDays = plant.defaultMinShelfLifeDays();
      if (customerId !== 0) {
        const customer = customers.find(customerId);
        if (!customer) {
          noteRefusal(request, customerId, expiryDay, 'unknown-customer');
          return refused('Cliente não encontrado.');
        }
        minShelfLifeDays = customer.minShelfLifeDays;
      }
      const ships = mayShip(expiryDay, minShelfLifeDays, app.clock());
      if (!ships) noteRefusal(request, customerId, expiryDay, 'expires-too-soon');
      return { IsSuccess: ships };
    },
  );
}
