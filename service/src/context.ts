import type { FastifyRequest } from 'fastify';
import type { Store, UserRow } from './store.js';
import { num } from './store.js';
import { checkUserIdEnc } from './auth.js';
import { field, fields } from './forms.js';

export interface ServiceContext {
  store: Store;
  serviceKey: string;
  secret: string;
  uploadDir: string;
  publicUrl: string;
  log: (msg: string) => void;
}

/** Base address of the site as the caller reached it, ending in "/". */
export function baseUrl(ctx: ServiceContext, req: FastifyRequest): string {
  if (ctx.publicUrl) return ctx.publicUrl.endsWith('/') ? ctx.publicUrl : ctx.publicUrl + '/';
  return `${req.protocol}://${req.host}/`;
}

/** The user named by user_id, when user_id_enc proves it; otherwise undefined. */
export function authUser(ctx: ServiceContext, f: URLSearchParams): UserRow | undefined {
  const id = num(field(f, 'user_id'));
  if (!checkUserIdEnc(ctx.secret, id, field(f, 'user_id_enc'))) return undefined;
  return ctx.store.user(id);
}

export function siteUser(ctx: ServiceContext, req: FastifyRequest): UserRow | undefined {
  return authUser(ctx, fields(req));
}
