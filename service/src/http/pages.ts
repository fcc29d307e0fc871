/** The pages that mailed one-time links open: choosing a new password, confirming an e-mail address. */
import type { FastifyError, FastifyInstance } from 'fastify';
import type { ServiceContext } from '../domain/context.js';
import { text } from '../domain/form.js';
import { MAX_PASSWORD } from '../../../src/core/wire.js';
import {
  confirmEmail,
  linkUser,
  MIN_PASSWORD,
  resetPassword,
  undoEmailChange,
  undoUser,
} from '../domain/users.js';
import { formOf, formSchema, param } from './edge.js';

/**
 * Serves the HTML pages behind mailed links, with page as the shell around each body; it inserts
 * the body as it is, so callers must pass finished markup. Each address has a GET that only looks
 * the token up and shows a form, and a POST that makes the change. The forms have no action, so
 * they post back to the address that holds the token. A token that finds nothing gets a "not
 * valid" page with status 200.
 */
export const page = (body: string): string =>
  `<!doctype html><html lang="it"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1">
<title>Kelvora</title><style>body{font-family:sans-serif;max-width:340px;margin:40px auto;padding:0 12px}
input,button{display:block;width:100%;box-sizing:border-box;margin:8px 0;padding:10px;font-size:16px}</style></head><body>${body}</body></html>`;

/**
 * Shows the password form again with a message above it, or without one on the first visit. The
 * typed passwords are not filled in again.
 */
const form = (msg = ''): string =>
  page(`<h1>Nuova password</h1>${msg ? `<p>${msg}</p>` : ''}<form method="post">
<input type="password" name="password" placeholder="Nuova password" autocomplete="new-password" required>
<input type="password" name="confirm_password" placeholder="Conferma password" autocomplete="new-password" required>
<button type="submit">Salva la nuova password</button></form>`);

/**
 * Separate from the shorter notValid page below, because here the user can ask for a new link from
 * the app.
 */
const expired = page(
  '<h1>Link non valido</h1><p>Il link è scaduto o è già stato usato. Richiedi di nuovo il recupero password dall’app.</p>',
);

export async function pagesPlugin(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  // Answers in HTML, since a browser is reading, and keeps the error's own status. A password
  // longer than MAX_PASSWORD fails the body schema and ends here with 400, before the route's own
  // checks run. Only codes from 500 up are logged.
  app.setErrorHandler((err: FastifyError, _req, reply) => {
    if ((err.statusCode ?? 500) >= 500) ctx.log(`error on an account page: ${err.stack ?? err.message}`);
    return reply
      .code(err.statusCode ?? 500)
      .type('text/html')
      .send(page('<h1>Richiesta non valida</h1>'));
  });

  // Opening the address does not use the link up, so the page can be reloaded before the form is
  // sent.
  app.get('/account/reset_password/:token', async (req, reply) => {
    const user = await linkUser(ctx, 'reset', param(req, 'token'));
    return reply.type('text/html').send(user ? form() : expired);
  });

  app.post(
    '/account/reset_password/:token',
    { schema: { body: formSchema({ password: MAX_PASSWORD, confirm_password: MAX_PASSWORD }) } },
    async (req, reply) => {
      const token = param(req, 'token');
      // Checked before the fields, so that a dead link shows the expired page instead of asking
      // for a better password.
      if (!(await linkUser(ctx, 'reset', token))) return reply.type('text/html').send(expired);
      const f = formOf(req);
      const password = text(f, 'password');
      // A mismatch or a short password returns before resetPassword is called, so the same link
      // can be tried again from the form.
      if (password !== text(f, 'confirm_password'))
        return reply.type('text/html').send(form('Le due password non coincidono.'));
      if (password.length < MIN_PASSWORD)
        return reply.type('text/html').send(form(`La password deve avere almeno ${MIN_PASSWORD} caratteri.`));
      // The link can be used or run out between the check above and this call, for example with
      // the form open in two tabs, so the result is checked as well.
      if (!(await resetPassword(ctx, token, password))) return reply.type('text/html').send(expired);
      return reply
        .type('text/html')
        .send(page('<h1>Password aggiornata</h1><p>Ora puoi accedere dall’app con la nuova password.</p>'));
    },
  );

  // A mailed link only opens a page: mail scanners that follow links change nothing, the button does.
  const button = (title: string, text: string, label: string): string =>
    page(`<h1>${title}</h1><p>${text}</p><form method="post"><button type="submit">${label}</button></form>`);
  // Shared by the confirm and undo routes, and built once at registration.
  const notValid = page('<h1>Link non valido</h1><p>Il link è scaduto o è già stato usato.</p>');

  app.get('/account/confirm_email/:token', async (req, reply) => {
    const user = await linkUser(ctx, 'confirm', param(req, 'token'));
    return reply
      .type('text/html')
      .send(
        user
          ? button('Conferma indirizzo', 'Conferma che questo indirizzo email è tuo.', 'Conferma indirizzo')
          : notValid,
      );
  });

  // confirmEmail takes the token itself and its result picks the page, so no lookup comes first.
  app.post('/account/confirm_email/:token', async (req, reply) => {
    const done = await confirmEmail(ctx, param(req, 'token'));
    return reply
      .type('text/html')
      .send(
        done
          ? page('<h1>Indirizzo confermato</h1><p>Grazie: il tuo indirizzo email è confermato.</p>')
          : notValid,
      );
  });

  // Looks the token up with undoUser, not with linkUser as the reset and confirm pages do.
  app.get('/account/undo_email/:token', async (req, reply) => {
    const user = await undoUser(ctx, param(req, 'token'));
    return reply
      .type('text/html')
      .send(
        user
          ? button(
              'Annulla il cambio di email',
              'Il tuo account torna a questo indirizzo email e ogni accesso aperto viene chiuso. Poi scegli una nuova password con il recupero password dell’app.',
              'Annulla il cambio',
            )
          : notValid,
      );
  });

  // Posting a second time after a change that used the link up gets the notValid page.
  app.post('/account/undo_email/:token', async (req, reply) => {
    const done = await undoEmailChange(ctx, param(req, 'token'));
    return reply
      .type('text/html')
      .send(
        done
          ? page(
              '<h1>Cambio annullato</h1><p>Il tuo account usa di nuovo questo indirizzo. Scegli una nuova password con il recupero password dell’app.</p>',
            )
          : notValid,
      );
  });
}
