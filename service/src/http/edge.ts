/** What every route group shares at the edge: form bodies, body schemas, the proof, error answers. */
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { UserRow } from '../repo/repository.js';
import type { ServiceContext } from '../domain/context.js';
import { text, type Form } from '../domain/form.js';
import { provenUser } from '../domain/users.js';
import { SITE_FIELDS, type FormFields } from '../../../src/core/wire.js';

function decodePart(text: string): string {
  const plain = text.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(plain);
  } catch {
    // A malformed escape: decoded the lenient way, leaving it as it is.
    return new URLSearchParams('x=' + text).get('x') ?? '';
  }
}

/** Form bodies become plain objects without a prototype: "name[]" fields are lists, other repeated fields keep their first value. */
export function parseForm(body: string): Form {
  const out: Form = Object.create(null) as Form;
  for (const pair of body.split('&')) {
    if (pair === '') continue;
    const at = pair.indexOf('=');
    const k = decodePart(at < 0 ? pair : pair.slice(0, at));
    const v = at < 0 ? '' : decodePart(pair.slice(at + 1));
    if (k.endsWith('[]')) {
      const cur = out[k];
      if (Array.isArray(cur)) cur.push(v);
      else out[k] = [v];
    } else if (!(k in out)) out[k] = v;
  }
  return out;
}

export function registerFormParser(app: FastifyInstance): void {
  app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'string' }, (_req, body, done) => {
    done(null, parseForm(body as string));
  });
}

/** The fields of a request: its form body, or for GET its query. */
export function formOf(req: FastifyRequest): Form {
  if (req.body && typeof req.body === 'object') return req.body as Form;
  if (req.method === 'GET' && req.query && typeof req.query === 'object') return req.query as Form;
  return Object.create(null) as Form;
}

/** JSON schemas of named form fields: texts of at most the given length, "name[]" lists of short texts. */
export function fieldSchemas(fields: FormFields): Record<string, object> {
  const properties: Record<string, object> = {};
  for (const [name, f] of Object.entries(fields))
    properties[name] =
      f === 'list'
        ? { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 20 } }
        : { type: 'string', ...(f === null ? {} : { maxLength: f }) };
  return properties;
}

/**
 * JSON schema of a site endpoint's body: the fields that identify the user, the endpoint's own,
 * and a few other short fields (the app may send more than a route reads).
 */
export function formSchema(fields: FormFields): object {
  return {
    type: 'object',
    maxProperties: 60,
    properties: fieldSchemas({ ...SITE_FIELDS, ...fields }),
    additionalProperties: {
      anyOf: [
        { type: 'string', maxLength: 1000 },
        { type: 'array', maxItems: 200, items: { type: 'string', maxLength: 200 } },
      ],
    },
  };
}

export const SESSION_MSG = 'Sessione non valida: effettua di nuovo il login.';
export const STALE_MSG = 'La password del tuo account è stata cambiata: effettua di nuovo il login.';

export function errorText(err: FastifyError): string {
  switch (err.code) {
    case 'FST_ERR_CTP_BODY_TOO_LARGE':
      return 'I dati inviati sono troppo grandi.';
    case 'FST_ERR_VALIDATION':
      return 'Dati non validi: controlla i campi e riprova.';
    default:
      return (err.statusCode ?? 500) >= 500
        ? 'Errore del servizio: riprova tra qualche istante.'
        : 'Richiesta non valida.';
  }
}

/**
 * Errors of a route group answered in its own form: input errors with `status` (200 where the
 * app shows the form's message), faults of the service with 500, both as JSON.
 */
export function answerErrors(
  app: FastifyInstance,
  ctx: ServiceContext,
  form: (msg: string) => object,
  status = 200,
): void {
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const code = err.statusCode ?? 500;
    if (code >= 500)
      ctx.log(`error in ${req.method} ${req.routeOptions.url ?? ''}: ${err.stack ?? err.message}`);
    return reply.code(code >= 500 ? 500 : status).send(form(errorText(err)));
  });
}

export type SiteHandler = (user: UserRow, f: Form, req: FastifyRequest, reply: FastifyReply) => unknown;

/** Runs a site endpoint for a proven user; a missing or forged proof gets the error, never data. */
export function withUser(ctx: ServiceContext, handler: SiteHandler, validity = false) {
  return async (req: FastifyRequest, reply: FastifyReply): Promise<unknown> => {
    const f = formOf(req);
    const proof = await provenUser(ctx, text(f, 'user_id'), text(f, 'user_id_enc'));
    if (!proof || !('user' in proof)) {
      const msg = proof ? STALE_MSG : SESSION_MSG;
      return validity
        ? { valid: false, errorMsg: msg }
        : reply.code(403).send({ valid: false, errorMsg: msg });
    }
    return handler(proof.user, f, req, reply);
  };
}

export const param = (req: FastifyRequest, name: string): string => {
  const v = (req.params as Record<string, unknown>)[name];
  return typeof v === 'string' ? v : '';
};

/** Base address written into picture addresses: the configured one, else the one the caller used. */
export function baseUrl(ctx: ServiceContext, req: FastifyRequest): string {
  return ctx.publicUrl || `${req.protocol}://${req.host}/`;
}
