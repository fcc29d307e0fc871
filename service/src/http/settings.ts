/** The user's profile settings. */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../domain/context.js';
import { invalid, readMeasures, text } from '../domain/form.js';
import { EMAIL_RE, MAX_PASSWORD, MIN_PASSWORD, saveProfile } from '../domain/users.js';
import { isBusiness } from '../domain/values.js';
import { answerErrors, formSchema, withUser } from './edge.js';

const SETTINGS_FORM = formSchema({
  save: 10,
  email: 254,
  password: MAX_PASSWORD,
  confirm_password: MAX_PASSWORD,
  current_password: MAX_PASSWORD,
  business_name: 200,
  tax_code: 40,
  vat: 40,
  first_name: 100,
  last_name: 100,
  phone: 40,
  address: 200,
  city: 100,
  province: 40,
  zip: 20,
  gender: 10,
  birthday: 10,
  birthday_d: 4,
  birthday_m: 4,
  birthday_y: 6,
  height: 10,
  weight: 10,
  ideal_weight: 10,
});

export async function settingsPlugin(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  answerErrors(app, ctx, (errorMsg) => ({ valid: false, errorMsg }));

  app.post(
    '/account/settings',
    { schema: { body: SETTINGS_FORM } },
    withUser(
      ctx,
      async (user, f, req) => {
        const email = text(f, 'email').trim();
        if (!EMAIL_RE.test(email)) return invalid('Inserisci un indirizzo email valido.');
        const fields: Record<string, string> = {};
        if (isBusiness(user)) {
          if (!text(f, 'business_name').trim()) return invalid('La ragione sociale è obbligatoria.');
          for (const k of ['business_name', 'tax_code', 'vat']) fields[k] = text(f, k).trim();
        } else {
          if (!text(f, 'first_name').trim()) return invalid('Il nome è obbligatorio.');
          if (!text(f, 'last_name').trim()) return invalid('Il cognome è obbligatorio.');
          for (const k of ['first_name', 'last_name']) fields[k] = text(f, k).trim();
          const bad = readMeasures(f, fields);
          if (bad) return bad;
        }
        for (const k of ['phone', 'address', 'city', 'province', 'zip']) fields[k] = text(f, k).trim();
        const password = text(f, 'password');
        const confirm = text(f, 'confirm_password');
        // The password changes only when both fields are filled and equal.
        if (password || confirm) {
          if (password !== confirm) return invalid('Le due password non coincidono.');
          if (password.length < MIN_PASSWORD)
            return invalid(`La password deve avere almeno ${MIN_PASSWORD} caratteri.`);
        }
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
