/** Messages between a business user and its registered clients. */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../domain/context.js';
import { text } from '../domain/form.js';
import { conversations, messagesPage, sendMessage, unreadCount } from '../domain/messages.js';
import { num } from '../domain/values.js';
import { SITE_FORMS } from '../../../src/core/wire.js';
import { answerErrors, baseUrl, formSchema, param, withUser } from './edge.js';

/**
 * Registers five POST routes that read their fields from the body, prove the user and pass on to
 * the message functions or the store. Unlike a form save, rejected input is answered with status
 * 400 and a failed proof with 403. Ids go through num, so text that is no whole number becomes 0,
 * and the page asked for is held between 1 and 1000000: "" and "-3" both give 1.
 */
export async function messagesPlugin(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  answerErrors(app, ctx, (errorMsg) => ({ valid: false, errorMsg }), 400);

  app.post(
    '/account/messages/ajax/get_users',
    { schema: { body: formSchema(SITE_FORMS.get_users) } },
    withUser(ctx, (user, f, req) =>
      conversations(ctx, user, baseUrl(ctx, req), text(f, 'unreads_only') === 'true'),
    ),
  );

  // Proofs travel in bodies only, never in an address that logs and caches keep.
  app.post(
    '/account/messages/ajax/prev_messages',
    { schema: { body: formSchema(SITE_FORMS.prev_messages) } },
    withUser(ctx, (user, f, req) =>
      messagesPage(
        ctx,
        user,
        num(text(f, 'user2_id')),
        Math.min(1e6, Math.max(1, num(text(f, 'page')))),
        baseUrl(ctx, req),
      ),
    ),
  );

  app.post(
    '/account/messages/ajax/send_message_to/:id',
    { schema: { body: formSchema(SITE_FORMS.send_message) } },
    withUser(ctx, async (user, f, req, reply) => {
      // The recipient comes from the path, while the text, the attachment and client_key come from
      // the body. A message posted without attachment_id is sent on with id 0.
      const sent = await sendMessage(
        ctx,
        user,
        num(param(req, 'id')),
        text(f, 'message'),
        { entity: text(f, 'attachment_entity'), id: num(text(f, 'attachment_id')) },
        baseUrl(ctx, req),
        text(f, 'client_key'),
      );
      // A refusal carries its own HTTP status, which is used as the code and left out of the body;
      // a success is returned whole.
      if (!sent.valid) return reply.code(sent.status).send({ valid: false, errorMsg: sent.errorMsg });
      return sent;
    }),
  );

  app.post(
    '/account/messages/ajax/set_read',
    { schema: { body: formSchema(SITE_FORMS.set_read) } },
    withUser(ctx, async (user, f) => {
      // The reader is the proven user and user2_id names the other side, so a caller can mark only
      // their own conversations. The answer is valid: true whenever the store call does not throw.
      await ctx.store.setRead(user.id, num(text(f, 'user2_id')));
      return { valid: true };
    }),
  );

  app.post(
    '/account/messages/ajax/count_unreads',
    { schema: { body: formSchema(SITE_FORMS.count_unreads) } },
    withUser(ctx, (user, f) => unreadCount(ctx, user, num(text(f, 'client_id')))),
  );
}
