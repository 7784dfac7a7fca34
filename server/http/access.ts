// Each API route declares who may call it: 'public' or a list of roles. A route without a
// declaration refuses to register, so a forgotten check cannot ship.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { AppContext } from '../context';
import { findDeviceById, touchDevice, type DeviceRow } from '../auth/devices';
import { findLiveToken, type TokenRow } from '../auth/tokens';
import { findUserById, ROLES, type Role, type UserRow } from '../auth/users';
import { HttpError, TEXT } from './errors';

export type Access = 'public' | readonly Role[];
export const ALL_ROLES: readonly Role[] = ROLES;

export interface SessionContext {
  user: UserRow;
  token: TokenRow;
  device: DeviceRow | undefined;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    access?: Access;
  }
  interface FastifyRequest {
    session?: SessionContext;
  }
}

function bearer(request: FastifyRequest): string | null {
  const header = request.headers.authorization;
  if (typeof header !== 'string') return null;
  const match = /^Bearer[ \t]+([A-Za-z0-9_-]{16,200})[ \t]*$/i.exec(header);
  return match ? match[1] : null;
}

/** The session behind the request's bearer token; throws the 401 when there is none. */
export function authenticate(ctx: AppContext, request: FastifyRequest): SessionContext {
  const presented = bearer(request);
  const at = ctx.now();
  const token = presented ? findLiveToken(ctx.db, presented, at) : undefined;
  const user = token ? findUserById(ctx.db, token.user_id) : undefined;
  if (!token || !user || user.active !== 1) throw new HttpError(401, TEXT.badSession);
  const device = findDeviceById(ctx.db, token.device_id);
  return { user, token, device: device && touchDevice(ctx.db, device, at) };
}

export function installAccess(app: FastifyInstance, ctx: AppContext): void {
  app.addHook('onRoute', (route) => {
    const access = route.config?.access;
    if (access !== 'public' && !(Array.isArray(access) && access.length > 0)) {
      throw new Error(`Route ${String(route.method)} ${route.url} declares no access list`);
    }
  });
  app.addHook('onRequest', async (request) => {
    const access = request.routeOptions.config.access;
    if (access === 'public') return;
    const session = authenticate(ctx, request);
    if (!access || !access.includes(session.user.role)) throw new HttpError(403, TEXT.forbidden);
    request.session = session;
  });
}

/** The session of a route that is not public (set by the onRequest check). */
export function sessionOf(request: FastifyRequest): SessionContext {
  if (!request.session) throw new HttpError(401, TEXT.badSession);
  return request.session;
}
