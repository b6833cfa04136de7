import type { FastifyInstance } from 'fastify';
import { dueDateDay } from '../date_text';
import { mayShip } from '../shipping_period';
import { objectOf, text } from './json_schemas';
import { refused } from './replies';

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
  const { customers, plant } = app.store;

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
        if (!customer) return refused('Cliente não encontrado.');
        minShelfLifeDays = customer.minShelfLifeDays;
      }
      return { IsSuccess: mayShip(expiryDay, minShelfLifeDays, app.clock()) };
    },
  );
}
