// Reachability and the version policy, asked before any sign-in, so both are public; and the
// phones' reports of local data the system took away, from signed-in users only.
import type { FastifyInstance } from 'fastify';
import { statement } from '../db/prepared';
import { writeLog } from '../db/systemLog';
import type { FeatureOptions } from '../feature';
import { ALL_ROLES, sessionOf } from '../http/access';
import { limitOrRefuse, WindowCounter } from '../http/rateLimit';
import { field, object, parse, problem } from '../http/validate';
import { installBackups, lastBackup } from './backupSchedule';
import { lossReportBody } from './schemas';
import { LOCAL_LOSS_EVENT, lossAlreadyLogged } from './store';
import { buildNumber, versionPolicy } from './versionPolicy';

/** A phone reports a loss once per start; more than this per hour is a fault or a flood. */
const LOSS_REPORTS_PER_WINDOW = 6;
const LOSS_WINDOW_MS = 60 * 60_000;
const LOSS_LIMITED = (wait: string) => `Demasiados avisos de datos perdidos. Probá de nuevo en ${wait}.`;

const policyQuery = object({
  build: field((raw) => {
    const build = typeof raw === 'string' && raw.length <= 64 ? buildNumber(raw) : null;
    return build ?? problem('No es un número de compilación válido (por ejemplo 003-R118).');
  }),
});

function databaseAnswers(ctx: FeatureOptions['ctx']): boolean {
  try {
    return statement(ctx.db, 'SELECT 1 AS ok').get() !== undefined;
  } catch {
    return false;
  }
}

export async function systemRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  installBackups(app, ctx);

  app.get('/health', { config: { access: 'public' } }, async (_request, reply) => {
    const at = ctx.now();
    const database = databaseAnswers(ctx);
    const last = lastBackup(ctx);
    // Without its database the server can serve nothing: a balancer or the phones' probe should move on.
    if (!database) reply.code(503);
    return {
      ok: database,
      time: at.toISOString(),
      database,
      last_backup: last?.toISOString() ?? null,
      last_backup_age_s: last ? Math.max(0, Math.round((at.getTime() - last.getTime()) / 1000)) : null,
    };
  });

  app.get('/version-policy', { config: { access: 'public' } }, async (request) => {
    const { build } = parse(policyQuery, request.query, ['query']);
    return versionPolicy(build, ctx.settings.version);
  });

  const lossReports = new WindowCounter(LOSS_REPORTS_PER_WINDOW, LOSS_WINDOW_MS);
  app.post('/sistema/perdida-local', { config: { access: ALL_ROLES } }, async (request) => {
    const session = sessionOf(request);
    const body = parse(lossReportBody, request.body, ['body']);
    const at = ctx.now();
    const login = session.user.login;
    if (lossAlreadyLogged(ctx.db, login, body.id)) return { ok: true, repetido: true };
    limitOrRefuse(lossReports, login, at, LOSS_LIMITED);
    writeLog(ctx.db, at, {
      level: 'WARN',
      event: LOCAL_LOSS_EVENT,
      user: login,
      detail: { ...body, device: session.device?.uuid ?? null },
    });
    return { ok: true, repetido: false };
  });
}
