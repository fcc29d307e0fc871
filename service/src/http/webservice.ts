/** The service actions at service/webservice: check_login, signup, password_recovery, post_data. */
import { Ajv, type ValidateFunction } from 'ajv';
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ServiceContext } from '../domain/context.js';
import { safeEqual } from '../domain/crypto.js';
import { text } from '../domain/form.js';
import { answerText, BadRequest, postData } from '../domain/sync.js';
import { checkLogin, passwordRecovery, provenUser, signup } from '../domain/users.js';
import { ACTION_FIELDS, type ActionName, type FormFields } from '../../../src/core/wire.js';
import { baseUrl, errorText, fieldSchemas, formOf, SESSION_MSG, STALE_MSG } from './edge.js';

const KEY_MSG = 'Chiave di accesso dell’applicazione non valida.';

/**
 * Bounds for fields an action does not declare: a string of up to 1000 characters, or up to 50
 * strings of 200 each.
 */
const loose = {
  anyOf: [
    { type: 'string', maxLength: 1000 },
    { type: 'array', maxItems: 50, items: { type: 'string', maxLength: 200 } },
  ],
};
/**
 * An undeclared field does not make a body invalid as long as it fits `loose`, but declared and
 * undeclared ones together may not exceed 30: a body with 31 fields is refused.
 */
const body = (fields: FormFields) => ({
  type: 'object',
  maxProperties: 30,
  properties: fieldSchemas(fields),
  additionalProperties: loose,
});

/** Body schema of each action; the action is a query field, so the route checks the body itself. */
const ajv = new Ajv({ strict: false });
/**
 * Compiled once when the module loads. The keys double as the list of known actions, which both
 * the key hook and the route consult.
 */
const ACTIONS = Object.fromEntries(
  Object.entries(ACTION_FIELDS).map(([name, fields]) => [name, ajv.compile(body(fields))]),
) as Record<ActionName, ValidateFunction>;
type Action = ActionName;

export interface WebserviceOptions {
  ctx: ServiceContext;
  /** Largest body of a service action (a post_data may carry every changed row of a phone). */
  bodyLimit: number;
}

export async function webservicePlugin(
  app: FastifyInstance,
  { ctx, bodyLimit }: WebserviceOptions,
): Promise<void> {
  // Anything but a single string, such as a missing or repeated parameter, counts as no action.
  const actionOf = (req: FastifyRequest): string => {
    const q = req.query as Record<string, unknown>;
    return typeof q.action === 'string' ? q.action : '';
  };
  // An input the service cannot take is answered in the action's own form, so the app can show it.
  const form = {
    // logout is 0 for refusals that leave the session alone; the two session failures in the route
    // send 1 instead.
    post: (errorMsg: string) => ({ error: true, errorMsg, logout: 0 }),
    valid: (errorMsg: string) => ({ valid: false, errorMsg }),
  };
  // Errors below 500 are sent with status 200 and their text in errorMsg: a body over the limit, a
  // 413 in Fastify, reaches the app as an ordinary refusal. An error without a status counts as
  // 500 and is logged with its stack.
  app.setErrorHandler((err: FastifyError, req, reply) => {
    const code = err.statusCode ?? 500;
    if (code >= 500) ctx.log(`error in ${actionOf(req) || 'service action'}: ${err.stack ?? err.message}`);
    return reply
      .code(code >= 500 ? 500 : 200)
      .send((actionOf(req) === 'post_data' ? form.post : form.valid)(errorText(err)));
  });

  // The key is in the address: a caller without it is answered before its body is read.
  const keyOf = (req: FastifyRequest): boolean => {
    const q = req.query as Record<string, unknown>;
    return typeof q.key === 'string' && safeEqual(q.key, ctx.serviceKey);
  };
  const refuseWithoutKey = async (req: FastifyRequest, reply: FastifyReply): Promise<void> => {
    // Returning without an answer lets the request go on. An unknown action passes even without a
    // key, and the route then answers it with 400.
    if (keyOf(req) || !(actionOf(req) in ACTIONS)) return;
    // The body has not been read at this point, so the connection is closed instead of being kept
    // for another request.
    await reply
      .header('Connection', 'close')
      .send(actionOf(req) === 'post_data' ? form.post(KEY_MSG) : form.valid(KEY_MSG));
  };

  // The onRequest hook runs before Fastify parses the body, which is what makes the early refusal
  // possible. The limit holds for this route alone.
  app.post('/service/webservice', { bodyLimit, onRequest: refuseWithoutKey }, async (req, reply) => {
    const q = req.query as Record<string, unknown>;
    const action = actionOf(req);
    const keyOk = typeof q.key === 'string' && safeEqual(q.key, ctx.serviceKey);
    const f = formOf(req);
    // Neither answer form fits an action nobody knows, so this reply carries both `error` and
    // `valid`.
    if (!(action in ACTIONS)) {
      void reply.code(400);
      return { error: true, valid: false, errorMsg: 'Azione sconosciuta.' };
    }
    // The outcome is kept rather than acted on, so that a wrong key is reported before invalid
    // fields.
    const valid = ACTIONS[action as Action](f);

    if (action === 'post_data') {
      if (!keyOk) return form.post(KEY_MSG);
      if (!valid) return form.post('Dati di sincronizzazione non validi.');
      const proof = await provenUser(ctx, text(f, 'user_id'), text(f, 'user_id_enc'));
      // No proof at all and a proof without a user get different texts, but both tell the app to
      // log out.
      if (!proof) return { error: true, errorMsg: SESSION_MSG, logout: 1 };
      if (!('user' in proof)) return { error: true, errorMsg: STALE_MSG, logout: 1 };
      try {
        const answer = await postData(
          ctx.store,
          proof.user,
          baseUrl(ctx, req),
          {
            lastSync: text(f, 'last_sync'),
            clientId: text(f, 'client_id'),
            clientLastSync: text(f, 'client_last_sync'),
            tables: text(f, 'tables'),
          },
          ctx.sync,
        );
        // The answer is already JSON text. Fastify would label a plain string as text/plain, so
        // the type is set by hand.
        return reply.type('application/json; charset=utf-8').send(await answerText(answer, ctx.sync.sliceMs));
      } catch (e) {
        // A BadRequest from postData or answerText carries a message meant for the app. Anything
        // else goes to the error handler above.
        if (e instanceof BadRequest) return form.post(e.message);
        throw e;
      }
    }
    if (!keyOk) return form.valid(KEY_MSG);
    if (!valid) return form.valid('Dati non validi: controlla i campi e riprova.');
    const address = req.ip;
    // post_data has returned by now, which is why the type leaves it out. An action added to
    // ACTION_FIELDS needs its own case here.
    switch (action as Exclude<Action, 'post_data'>) {
      case 'check_login':
        return checkLogin(ctx, address, text(f, 'email'), text(f, 'password'));
      case 'signup':
        return signup(ctx, address, {
          email: text(f, 'email'),
          password: text(f, 'password'),
          confirm: text(f, 'confirm_password'),
        });
      case 'password_recovery':
        return passwordRecovery(ctx, address, text(f, 'email'));
    }
  });
}
