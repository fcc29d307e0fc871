import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from './context.js';

export function registerSite(_app: FastifyInstance, _ctx: ServiceContext): void {}
