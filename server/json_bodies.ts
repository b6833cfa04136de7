import type { FastifyInstance } from 'fastify';

/** Arrays and objects inside one another a body may hold: a load is one object deep. */
export const MAX_JSON_DEPTH = 64;

class TooDeepError extends Error {
  readonly statusCode = 400;
}

/** How deep arrays and objects nest in a JSON text (0 for a plain value), read without parsing it. */
export function nestingDepth(text: string): number {
  let depth = 0;
  let deepest = 0;
  let inString = false;
  for (let i = 0; i < text.length; i++) {
    const char = text.charCodeAt(i);
    if (inString) {
      if (char === 0x5c)
        i++; // a backslash: the next character is escaped
      else if (char === 0x22) inString = false;
    } else if (char === 0x22) {
      inString = true;
    } else if (char === 0x5b || char === 0x7b) {
      depth++;
      if (depth > deepest) deepest = depth;
    } else if (char === 0x5d || char === 0x7d) {
      depth--;
    }
  }
  return deepest;
}

/**
 * JSON bodies as Fastify reads them, but one nested deeper than MAX_JSON_DEPTH is refused (400)
 * before it is parsed: every later step that walks a body may then do so by recursion.
 * `report` gets one line per refusal.
 */
export function installJsonBodies(app: FastifyInstance, report?: (line: string) => void): void {
  const parse = app.getDefaultJsonParser('error', 'ignore');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const depth = nestingDepth(body as string);
    if (depth <= MAX_JSON_DEPTH) return parse(request, body as string, done);
    report?.(
      `${request.method} ${request.url.split('?')[0]} from ${request.ip}: a body nested ${depth} deep was refused (at most ${MAX_JSON_DEPTH})`,
    );
    done(new TooDeepError(`the body nests deeper than ${MAX_JSON_DEPTH} levels`), undefined);
  });
}
