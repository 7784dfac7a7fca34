// Sign-in, the session's own user and device, sign-out, password change and recovery.
import type { FastifyInstance } from 'fastify';
import type { FeatureOptions } from '../feature';
import { writeLog } from '../db/systemLog';
import { ALL_ROLES, sessionOf } from '../http/access';
import { HttpError, TEXT } from '../http/errors';
import { charCount, object, optional, parse, problem, refine, text } from '../http/validate';
import { MIN_PASSWORD } from '../settings';
import { buildNumber, versionPolicy } from '../system/versionPolicy';
import { deviceBound, deviceRecord, registerDevice } from './devices';
import { dummyHash, hashPassword, needsRehash, trivialPassword, verifyPassword } from './passwords';
import { FailureThrottle, PasswordChecks, sleep, type Reservation } from './throttle';
import { issueToken, revokeDeviceTokens, revokeToken, revokeUserTokens } from './tokens';
import { addRecoveryRequest, recoveryLimitLogged, recoveryRequestsSince, setPasswordHash } from './store';
import { findUserByLogin, sessionUser } from './users';

/**
 * Sent whether or not the user exists, so the wording has to stay conditional.
 */
export const RECOVERY_MESSAGE =
  'Si el usuario existe, le avisamos al administrador para que te asigne una contraseña nueva.';
/** Wrong current passwords on the password change before it answers 429 for a while. */
export const FAILURES_OF_CURRENT = 5;
/** Recovery requests recorded per user name and hour; later ones get the same answer and nothing more. */
export const RECOVERY_PER_HOUR = 5;

/**
 * The name is trimmed but the password is taken as typed. The app version is required because the
 * version check comes before anything else; name, platform and model fall back to an empty string.
 */
const loginBody = object({
  usuario: text({ trim: true, min: 1, max: 100 }),
  password: text({ min: 1, max: 1024 }),
  device: object({
    uuid: text({ trim: true, min: 1, max: 100 }),
    name: optional(text({ trim: true, max: 100 }), ''),
    platform: optional(text({ trim: true, max: 40 }), ''),
    model: optional(text({ trim: true, max: 255 }), ''),
    app_version: text({ trim: true, min: 1, max: 64 }),
  }),
});

/**
 * The rules run in order and the first problem found is the one reported, on the field nueva. That
 * field has no minimum of its own, so an empty password also gets the message about length.
 */
const passwordBody = refine(
  object({
    actual: text({ min: 1, max: 1024 }),
    nueva: text({ max: 1024 }),
  }),
  ({ actual, nueva }) => {
    if (charCount(nueva) < MIN_PASSWORD) {
      return problem(`La contraseña nueva debe tener al menos ${MIN_PASSWORD} caracteres.`, 'string_too_short');
    }
    if (trivialPassword(nueva)) {
      return problem('La contraseña nueva no puede ser solo espacios ni un mismo carácter repetido.');
    }
    // Passwords are hashed in NFC form, so ñ as one code point and as n plus a combining tilde are
    // the same password. Comparing the raw strings would accept the current one again.
    if (nueva.normalize('NFC') === actual.normalize('NFC')) {
      return problem('La contraseña nueva tiene que ser distinta de la actual.');
    }
    return null;
  },
  ['nueva'],
);

const recoveryBody = object({
  usuario: text({ trim: true, min: 1, max: 100 }),
});

/**
 * Registers the routes around one set of throttles and one line of password checks, created once
 * and shared by all requests. Both routes that check a password keep the same order: parse,
 * reserve an attempt, wait, check, then report success or log and refuse.
 */
export async function authRoutes(app: FastifyInstance, { ctx }: FeatureOptions): Promise<void> {
  const { db, settings } = ctx;
  const cost = settings.passwordCostLog2;
  // Built now so the first unknown user name costs as much as a known one.
  void dummyHash(cost);
  // Sign-in, rehashing and password change all run their scrypt work through this one instance, so
  // they compete for the same places.
  const checks = new PasswordChecks();
  const signIns = new FailureThrottle();
  // Wrong current passwords, per user; the token already names who is guessing.
  const currentPasswords = new FailureThrottle(FAILURES_OF_CURRENT, Infinity);

  app.post('/auth/login', { config: { access: 'public' } }, async (request) => {
    const body = parse(loginBody, request.body, ['body']);
    const build = buildNumber(body.device.app_version);
    // Comes before the user lookup and the throttle, so an outdated app costs no attempt. With a
    // minimum of 118, 003-R117 is refused, and so is a version without a readable build.
    if (build === null || build < settings.version.minimumBuild) {
      writeLog(db, ctx.now(), {
        level: 'WARN',
        event: 'LOGIN_VERSION_RECHAZADA',
        detail: {
          app_version: body.device.app_version,
          device_uuid: body.device.uuid,
        },
      });
      // An unreadable version is treated as build 0 when the policy is worked out.
      throw new HttpError(426, {
        message: settings.version.message,
        code: 'UPDATE_REQUIRED',
        policy: versionPolicy(build ?? 0, settings.version),
      });
    }

    const user = findUserByLogin(db, body.usuario);
    // Set only when this same user has signed in on this phone before; a uuid known from another
    // user stays null.
    const knownDevice = user && deviceBound(db, user.id, body.device.uuid) ? body.device.uuid : null;
    // The attempt is reserved before the check runs. Success or cancellation settles it
    // afterwards; a wrong password leaves it standing.
    const [wait, attempt] = signIns.reserve(body.usuario, request.ip, ctx.now(), knownDevice);
    await sleep(wait);
    // An unknown name is checked against the dummy hash, so it goes through the same derivation as
    // a known one.
    const stored = user?.password_hash ?? (await dummyHash(cost));
    const passwordOk = await checkOrCancel(signIns, attempt, () => verifyPassword(body.password, stored));
    // Read again after the wait and the hashing, so the token's lifetime counts from here and not
    // from the arrival of the request.
    const at = ctx.now();
    // An inactive account gets the answer of a wrong password, so the answer never tells whether
    // a guessed password was right; the log says which case it was.
    if (!user || !passwordOk || user.active !== 1) {
      writeLog(db, at, {
        level: 'WARN',
        event: user && passwordOk ? 'LOGIN_INACTIVO' : 'LOGIN_FALLIDO',
        user: user?.login ?? null,
        detail: {
          reason: !user ? 'usuario_desconocido' : passwordOk ? 'inactivo' : 'contraseña',
          device_uuid: body.device.uuid,
          dispositivo_conocido: knownDevice !== null,
          ip: request.ip,
        },
      });
      throw new HttpError(401, TEXT.badCredentials);
    }
    // Placed after the check for inactive accounts, so a right password on such an account does
    // not count as a success.
    signIns.succeeded(attempt);
    // Sign-in is the moment when the plain password is at hand and known to be right, which a new
    // hash needs.
    if (needsRehash(user.password_hash, cost)) await rehash(user.id, body.password, at);

    // The order matters: registering yields the device id, and the old tokens must go before the
    // new one is issued, or it would be revoked with them. The transaction keeps a failure halfway
    // from ending the old session without giving a new one.
    const { device, issued } = db.transaction(() => {
      const device = registerDevice(db, body.device, user.id, at);
      revokeDeviceTokens(db, device.id, at);
      return {
        device,
        issued: issueToken(db, user.id, device.id, at, settings.tokenTtlHours),
      };
    })();
    writeLog(db, at, {
      level: 'INFO',
      event: 'LOGIN',
      user: user.login,
      detail: {
        device_uuid: device.uuid,
        app_version: device.app_version,
        ip: request.ip,
      },
    });
    return {
      access_token: issued.token,
      token_type: 'bearer',
      expires_at: issued.expiresAt,
      user: sessionUser(user),
      device: deviceRecord(device),
    };
  });

  /** Runs a password check; when the line of checks refuses it, the attempt was no guess and is given back. */
  async function checkOrCancel(
    throttle: FailureThrottle,
    attempt: Reservation,
    check: () => Promise<boolean>,
  ): Promise<boolean> {
    try {
      return await checks.run(check);
    } catch (error) {
      // Reached only when the check throws. A wrong password returns false without an error, so
      // its attempt stays counted.
      throttle.cancel(attempt);
      throw error;
    }
  }

  /** Redoes an older hash at the current cost; when the checks are busy it waits for another sign-in. */
  async function rehash(userId: number, password: string, at: Date): Promise<void> {
    try {
      const hash = await checks.run(() => hashPassword(password, cost));
      setPasswordHash(db, userId, hash, at);
    } catch (error) {
      // A refusal by the busy checks is swallowed, because the old hash still verifies and the
      // sign-in can go on. Other errors are passed on.
      if (!(error instanceof HttpError)) throw error;
    }
  }

  app.get('/me', { config: { access: ALL_ROLES } }, async (request) => {
    const session = sessionOf(request);
    return {
      user: sessionUser(session.user),
      device: deviceRecord(session.device),
    };
  });

  app.post('/logout', { config: { access: ALL_ROLES } }, async (request) => {
    const session = sessionOf(request);
    const at = ctx.now();
    // Ends this one token; the user's sessions on other phones go on.
    revokeToken(db, session.token.id, at);
    writeLog(db, at, {
      level: 'INFO',
      event: 'LOGOUT',
      user: session.user.login,
      detail: {},
    });
    return { ok: true };
  });

  app.post('/me/password', { config: { access: ALL_ROLES } }, async (request) => {
    const session = sessionOf(request);
    // Runs before the reservation, so a new password that breaks the rules gets its 422 without
    // using up an attempt.
    const body = parse(passwordBody, request.body, ['body']);
    const login = session.user.login;
    // No address is passed, so attempts count per login, from whichever phone they come.
    const [wait, attempt] = currentPasswords.reserve(login, null, ctx.now());
    await sleep(wait);

    if (
      !(await checkOrCancel(currentPasswords, attempt, () => verifyPassword(body.actual, session.user.password_hash)))
    ) {
      writeLog(db, ctx.now(), {
        level: 'WARN',
        event: 'CONTRASENA_ACTUAL_INCORRECTA',
        user: session.user.login,
      });
      // 400, not 401: a mistyped current password must not end the session on the phone.
      throw new HttpError(400, TEXT.wrongCurrentPassword);
    }
    currentPasswords.succeeded(attempt);
    // Hashing is asynchronous and the transaction's callback is not, so the hash must be ready
    // first. If the checks refuse it, the request fails here with password and sessions unchanged.
    const hash = await checks.run(() => hashPassword(body.nueva, cost));
    const at = ctx.now();
    // Stores the hash, ends all of the user's sessions and then issues the new token. Issued any
    // earlier, it would be revoked with the rest. It takes the device of the current session, so
    // the phone stays signed in under the new token.
    const { issued, revoked } = db.transaction(() => {
      setPasswordHash(db, session.user.id, hash, at);
      const revoked = revokeUserTokens(db, session.user.id, at);
      return {
        revoked,
        issued: issueToken(db, session.user.id, session.token.device_id, at, settings.tokenTtlHours),
      };
    })();
    writeLog(db, at, {
      level: 'INFO',
      event: 'CONTRASENA_CAMBIADA',
      user: session.user.login,
      detail: { sesiones_cerradas: revoked },
    });
    return { ok: true, token: issued.token, expires_at: issued.expiresAt };
  });

  app.post('/auth/recuperar', { config: { access: 'public' } }, async (request) => {
    const body = parse(recoveryBody, request.body, ['body']);
    const user = findUserByLogin(db, body.usuario);
    if (user) {
      const at = ctx.now();
      const since = new Date(at.getTime() - 3_600_000).toISOString();
      // With four requests in the last hour the fifth is still recorded; with five, nothing more
      // is added. The count uses the stored login, so ADMIN and admin share it.
      if (recoveryRequestsSince(db, user.login, since) < RECOVERY_PER_HOUR) {
        addRecoveryRequest(db, user.id, user.login, at, request.ip);
        writeLog(db, at, {
          level: 'INFO',
          event: 'RECUPERACION_SOLICITADA',
          user: user.login,
          detail: { ip: request.ip },
        });
      } else if (!recoveryLimitLogged(db, user.login, since)) {
        // Logged once an hour per user name, not for every further try.
        writeLog(db, at, {
          level: 'WARN',
          event: 'RECUPERACION_LIMITADA',
          user: user.login,
          detail: { ip: request.ip },
        });
      }
    }
    // Unknown, recorded and limited requests all end here with the same status and text.
    return { mensaje: RECOVERY_MESSAGE };
  });
}
