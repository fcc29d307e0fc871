import type { FastifyInstance, FastifyRequest } from 'fastify';

/** Form-encoded bodies arrive as URLSearchParams, so list fields (name[], name[0][]) keep every value. */
export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser(
    'application/x-www-form-urlencoded',
    { parseAs: 'string', bodyLimit: 8 * 1024 * 1024 },
    (_req, body, done) => {
      done(null, new URLSearchParams(body as string));
    },
  );
}

/** The fields of a request: its form body, or for GET its query. */
export function fields(req: FastifyRequest): URLSearchParams {
  if (req.body instanceof URLSearchParams) return req.body;
  const q = req.query as Record<string, unknown> | undefined;
  const out = new URLSearchParams();
  if (q && req.method === 'GET') {
    for (const [k, v] of Object.entries(q)) {
      for (const x of Array.isArray(v) ? v : [v]) out.append(k, String(x));
    }
  }
  return out;
}

export const field = (f: URLSearchParams, name: string): string => f.get(name) ?? '';
