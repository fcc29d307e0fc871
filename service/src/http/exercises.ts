/** A user's own exercises: save, photo of an exercise being created. */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../domain/context.js';
import { text } from '../domain/form.js';
import { saveOwnExercise } from '../domain/records.js';
import { num } from '../domain/values.js';
import { SITE_FORMS } from '../../../src/core/wire.js';
import { answerErrors, formSchema, param, withUser } from './edge.js';
import { reloadImage } from './uploads.js';

/**
 * Takes two POST routes through the same steps: the schema on the body, the proof of the user,
 * then the save or the image. Rejected input is answered with status 200 and valid: false, faults
 * with 500.
 */
export async function exercisesPlugin(app: FastifyInstance, { ctx }: { ctx: ServiceContext }): Promise<void> {
  answerErrors(app, ctx, (errorMsg) => ({ valid: false, errorMsg }));

  // The id goes through num, so "15" becomes 15 and "new" becomes 0. The closing true lets a
  // failed proof answer 200 in the form's own shape, where the image route answers 403.
  app.post(
    '/account/edit_exercise/:id',
    { schema: { body: formSchema(SITE_FORMS.exercise_save) } },
    withUser(ctx, (user, f, req) => saveOwnExercise(ctx, user, num(param(req, 'id')), f), true),
  );

  app.post(
    '/account/edit_exercise/ajax/reload_image/:token',
    { schema: { body: formSchema(SITE_FORMS.reload_image) } },
    withUser(ctx, (user, f, req, reply) =>
      reloadImage(ctx, req, reply, user, 'exercise', param(req, 'token'), text(f, 'image')),
    ),
  );
}
