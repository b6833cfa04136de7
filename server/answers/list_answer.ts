import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { pacedPayload } from '../paced_answers';
import type { BodyParts, KeptListBody } from '../store';

export type ListEncoding = 'gzip' | 'br' | 'identity';

/** The weight Accept-Encoding gives `coding` (`*` standing for any coding not named), 0 to 1. */
function weightOf(offers: Map<string, number>, coding: string): number {
  return offers.get(coding) ?? offers.get('*') ?? 0;
}

/**
 * The coding a list answer goes in. Gzip where it weighs at least as much as brotli: its
 * pieces are kept compressed and a write compresses again only the piece it touched, where
 * brotli is made again from the whole list after each write.
 */
export function chooseListEncoding(acceptEncoding: string | undefined): ListEncoding {
  const offers = new Map<string, number>();
  for (const offer of (acceptEncoding ?? '').split(',')) {
    const [name = '', ...parameters] = offer.split(';').map((part) => part.trim());
    if (name === '') continue;
    const q = parameters.find((parameter) => /^q=/i.test(parameter));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    offers.set(name.toLowerCase(), Number.isFinite(weight) ? weight : 0);
  }
  const gzip = Math.max(weightOf(offers, 'gzip'), offers.get('x-gzip') ?? 0);
  const brotli = weightOf(offers, 'br');
  if (gzip > 0 && gzip >= brotli) return 'gzip';
  if (brotli > 0) return 'br';
  return 'identity';
}

async function bodyIn(list: KeptListBody, encoding: ListEncoding): Promise<BodyParts> {
  switch (encoding) {
    case 'gzip':
      return list.gzipParts();
    case 'br':
      return list.brotliParts();
    case 'identity':
      return list.textParts();
  }
}

/**
 * Sends a kept list as it stands, compressed as the request allows: its pieces go out as they
 * are (nothing copied), paced by what the client takes (see pacedPayload).
 */
export async function sendList(
  app: FastifyInstance,
  request: FastifyRequest,
  reply: FastifyReply,
  list: KeptListBody,
): Promise<FastifyReply> {
  const encoding = chooseListEncoding(request.headers['accept-encoding']);
  const body = await bodyIn(list, encoding);
  reply.headers({
    'content-type': 'application/json; charset=utf-8',
    'content-length': body.byteLength,
    vary: 'accept-encoding',
    ...(encoding === 'identity' ? {} : { 'content-encoding': encoding }),
  });
  return reply.send(pacedPayload(body.parts, reply.raw, app.limits.answerStallMs));
}
