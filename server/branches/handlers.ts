// SUCURSAL_UBICACION (a branch's delivery point, set by GPS or on the map) and FOTO_SUCURSAL (its
// storefront photo, sent from the outbox by the branch screen or the order form).
import type { Role } from '../auth/users';
import type { Db } from '../db/database';
import { checkPayload, OperationRefused, type OperationHandler } from '../sync/operations';
import { storeBranchPhoto } from './photos';
import { branchPointPayload, photoPayload } from './schemas';
import { findBranch, saveBranchPoint } from './store';

export const BRANCH_EDIT_ROLES: readonly Role[] = ['VENDEDOR', 'SUPERVISOR', 'ADMIN'];

export const BRANCH_TEXT = {
  unknownClient: (n: number) => `El cliente ${n} no existe.`,
  unknownBranch: (n: number, line: string) => `La sucursal ${line} del cliente ${n} no existe.`,
  retiredBranch: (n: number, line: string) => `La sucursal ${line} del cliente ${n} está dada de baja.`,
} as const;

/** The branch an operation names, refused for good when it is unknown or retired. */
function activeBranch(db: Db, cliente: number, renglon: number): string {
  const line = String(renglon).padStart(3, '0');
  const branch = findBranch(db, cliente, renglon);
  if (!branch) throw new OperationRefused(BRANCH_TEXT.unknownBranch(cliente, line));
  if (branch.ACTIVO !== 1) throw new OperationRefused(BRANCH_TEXT.retiredBranch(cliente, line));
  return branch.CLAVE;
}

// The photo checks speak in sentences; inside one refusal they read as its parts.
const asPart = (e: { msg: string }) => e.msg.charAt(0).toLowerCase() + e.msg.slice(1).replace(/\.$/, '');

export const branchLocationHandler: OperationHandler = {
  roles: BRANCH_EDIT_ROLES,
  apply({ db, at, user, device, op }) {
    const point = checkPayload(branchPointPayload, op.payload, 'Ubicación no válida');
    const clave = activeBranch(db, point.cliente, point.renglon);
    const saved = saveBranchPoint(db, {
      clave,
      latitud: point.latitud,
      longitud: point.longitud,
      precision: point.precision,
      fuente: point.fuente,
      operationUuid: op.operation_uuid,
      userLogin: user.login,
      deviceUuid: device?.uuid ?? '',
      at,
    });
    return {
      ok: true,
      message: 'Ubicación guardada.',
      CLAVE: clave,
      LATITUD: point.latitud,
      LONGITUD: point.longitud,
      FECHA_ULTIMA_UBICACION: saved.FECHA_ULTIMA_UBICACION,
    };
  },
};

export const branchPhotoHandler: OperationHandler = {
  roles: BRANCH_EDIT_ROLES,
  apply({ db, at, user, device, op }) {
    const { cliente, renglon, ...photo } = checkPayload(photoPayload, op.payload, 'Foto no válida', asPart);
    const stored = storeBranchPhoto(db, {
      clave: activeBranch(db, cliente, renglon),
      source: 'PUSH',
      uuid: op.operation_uuid,
      photo,
      userLogin: user.login,
      deviceUuid: device?.uuid ?? '',
      at,
    });
    // The runner already answers a repeated operation id from its own table; this is the
    // backstop should a stored answer ever be missing.
    if (!stored.ok) throw new OperationRefused('Esta foto ya fue recibida con otro contenido; no se aplica.');
    return { ok: true, message: 'Foto guardada.', CLAVE: stored.CLAVE, FOTO_URL: stored.FOTO_URL };
  },
};
