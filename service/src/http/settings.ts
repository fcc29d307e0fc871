/** The user's profile settings. */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../domain/context.js';
import { invalid, readMeasures, text } from '../domain/form.js';
import { EMAIL_RE, MIN_PASSWORD, saveProfile } from '../domain/users.js';
import { isBusiness } from '../domain/values.js';
import { SITE_FORMS } from '../../../src/core/wire.js';
import { answerErrors, formSchema, withUser } from './edge.js';

/**
 * Saves the profile in one POST: the fields are checked in order and the first failure is returned
 * at once, so saveProfile runs only when all of them pass. Business users and others have
 * different required names, and the texts to store are gathered in one record on the way. Rejected
 * input, a failed proof included, comes back with status 200 and a message the form can show.
 */
export async function settingsPlugin(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  answerErrors(app, ctx, (errorMsg) => ({ valid: false, errorMsg }));

  app.post(
    '/account/settings',
    { schema: { body: formSchema(SITE_FORMS.settings) } },
    withUser(
      ctx,
      async (user, f, req) => {
        const email = text(f, 'email').trim();
        if (!EMAIL_RE.test(email)) return invalid('Inserisci un indirizzo email valido.');
        const fields: Record<string, string> = {};
        // The branch follows the stored user's type, not a posted field, so a form cannot choose
        // which names are required.
        if (isBusiness(user)) {
          if (!text(f, 'business_name').trim()) return invalid('La ragione sociale è obbligatoria.');
          for (const k of ['business_name', 'tax_code', 'vat']) fields[k] = text(f, k).trim();
        } else {
          if (!text(f, 'first_name').trim()) return invalid('Il nome è obbligatorio.');
          if (!text(f, 'last_name').trim()) return invalid('Il cognome è obbligatorio.');
          for (const k of ['first_name', 'last_name']) fields[k] = text(f, k).trim();
          // Gets the record being filled along with the form; a truthy result is a finished error
          // answer and is returned as it is.
          const bad = readMeasures(f, fields);
          if (bad) return bad;
        }
        for (const k of ['phone', 'address', 'city', 'province', 'zip']) fields[k] = text(f, k).trim();
        // Passwords are not trimmed, unlike the other texts, so spaces count as typed.
        const password = text(f, 'password');
        const confirm = text(f, 'confirm_password');
        // The password changes only when both fields are filled and equal.
        if (password || confirm) {
          // Filling one field alone is a mismatch: "abc" with an empty confirmation stops here.
          if (password !== confirm) return invalid('Le due password non coincidono.');
          if (password.length < MIN_PASSWORD)
            return invalid(`La password deve avere almeno ${MIN_PASSWORD} caratteri.`);
        }
        // An empty password is passed as undefined, meaning no new one was given. The current
        // password goes along in either case.
        return saveProfile(ctx, user.id, req.ip, {
          email,
          fields,
          password: password || undefined,
          current: text(f, 'current_password'),
        });
      },
      true,
    ),
  );
}
