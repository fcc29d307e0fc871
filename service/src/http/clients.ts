/** Client records of a business user: account check, invitation, save, photo of a client being created. */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../domain/context.js';
import { text } from '../domain/form.js';
import { accountOf, invite, saveClient } from '../domain/records.js';
import { num } from '../domain/values.js';
import { SITE_FORMS } from '../../../src/core/wire.js';
import { answerErrors, formSchema, param, withUser } from './edge.js';
import { reloadImage } from './uploads.js';

/**
 * Registers four POST routes on client records. The body schema runs first, withUser then turns
 * the proof in the body into a user, and the handler hands that user and the email, id or token of
 * the path to a function whose result becomes the answer. Rejected input is answered with status
 * 200 and the form's message, faults with 500.
 */
export async function clientsPlugin(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  answerErrors(app, ctx, (errorMsg) => ({ valid: false, errorMsg }));

  app.post(
    '/account/clients/ajax/check_accountkv/0/:email',
    { schema: { body: formSchema(SITE_FORMS.check_account) } },
    withUser(ctx, (user, _f, req) => accountOf(ctx, user, param(req, 'email').slice(0, 254), req.ip)),
  );

  app.post(
    '/account/clients/ajax/invite_email/0/:email',
    { schema: { body: formSchema(SITE_FORMS.invite_email) } },
    withUser(ctx, async (user, _f, req, reply) => {
      const sent = await invite(ctx, user, param(req, 'email').trim().slice(0, 254));
      // The answer is the bare text 1 or 0, not JSON; a failed proof still gets JSON, with 403.
      return reply.type('text/plain').send(sent ? '1' : '0');
    }),
  );

  // The closing true makes a failed proof answer 200 with valid: false. An id that is no whole
  // number, such as "new", reaches saveClient as 0.
  app.post(
    '/account/clients/:id/save',
    { schema: { body: formSchema(SITE_FORMS.client_save) } },
    withUser(ctx, (user, f, req) => saveClient(ctx, user, num(param(req, 'id')), f), true),
  );

  app.post(
    '/account/clients/ajax/reload_image/:token',
    { schema: { body: formSchema(SITE_FORMS.reload_image) } },
    withUser(ctx, (user, f, req, reply) =>
      reloadImage(ctx, req, reply, user, 'client', param(req, 'token'), text(f, 'image')),
    ),
  );
}
