/** A trainer's link to the user's account: the links waiting for an answer, the answer, the mailed accept page. */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../domain/context.js';
import { text } from '../domain/form.js';
import { answerLink, linkOfToken, pendingLinks } from '../domain/links.js';
import { num } from '../domain/values.js';
import { SITE_FORMS } from '../../../src/core/wire.js';
import { answerErrors, formSchema, param, withUser } from './edge.js';
import { page } from './pages.js';

/**
 * Lets a user answer a link in two ways that both end in answerLink. The app's two routes take the
 * user from the proof in the body and answer JSON; the two mailed routes have no such proof and
 * take the user from the id and token in the address, answering HTML. Of the mailed pair, GET only
 * looks the link up and shows the button, and POST accepts.
 */
export async function linksPlugin(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  answerErrors(app, ctx, (errorMsg) => ({ valid: false, errorMsg }));

  app.post(
    '/account/links/ajax/pending',
    { schema: { body: formSchema(SITE_FORMS.pending_links) } },
    withUser(ctx, async (user) => ({ valid: true, links: await pendingLinks(ctx, user) })),
  );

  app.post(
    '/account/links/ajax/answer/:id',
    { schema: { body: formSchema(SITE_FORMS.answer_link) } },
    withUser(ctx, async (user, f, req) => {
      // Accepting needs exactly "1"; other text, "true" included, is passed on as a refusal.
      const done = await answerLink(ctx, user, num(param(req, 'id')), text(f, 'accept') === '1');
      return done ? { valid: true, errorMsg: '' } : { valid: false, errorMsg: 'Richiesta non più valida.' };
    }),
  );

  // Built once at registration and shared by the GET and POST routes below.
  const notValid = page('<h1>Link non valido</h1><p>Il link è scaduto o è già stato usato.</p>');
  // The mailed link opens a page whose button accepts: a mail scanner following it accepts nothing.
  app.get('/account/accept_link/:id/:token', async (req, reply) => {
    const user = await linkOfToken(ctx, num(param(req, 'id')), param(req, 'token'));
    return reply
      .type('text/html')
      .send(
        user
          ? page(
              '<h1>Accetta il trainer</h1><p>Il trainer vedrà il tuo profilo, potrà scriverti e le schede che prepara per te arriveranno nella tua app.</p><form method="post"><button type="submit">Accetta</button></form>',
            )
          : notValid,
      );
  });

  // The form on the GET page has no action, so the browser posts to the same address and the id
  // and token arrive again. The token is looked up anew here, because the user passed to
  // answerLink comes from it and the link may have been answered since the page was opened.
  app.post('/account/accept_link/:id/:token', async (req, reply) => {
    const id = num(param(req, 'id'));
    const user = await linkOfToken(ctx, id, param(req, 'token'));
    const done = user ? await answerLink(ctx, user, id, true) : false;
    return reply
      .type('text/html')
      .send(
        done ? page('<h1>Trainer accettato</h1><p>Le sue schede arriveranno nella tua app.</p>') : notValid,
      );
  });
}
