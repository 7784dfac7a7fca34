// VISITA_CREATE: a visit that ended without a sale, with its reason, branch, point and time.
import type { Role } from '../auth/users';
import { findBranch } from '../branches/store';
import { checkPayload, OperationRefused, type OperationHandler } from '../sync/operations';
import { visitPayload } from './schemas';
import { findVisit, insertVisit } from './store';

export const VISIT_ROLES: readonly Role[] = ['VENDEDOR', 'ADMIN'];

// A visit whose phone clock is this far behind the arrival waited in an outbox.
const QUEUED_AFTER_MS = 5 * 60_000;

export const visitCreateHandler: OperationHandler = {
  roles: VISIT_ROLES,
  apply({ db, at, user, op }) {
    const v = checkPayload(visitPayload(at), op.payload, 'Visita no válida');
    const line = String(v.renglon).padStart(3, '0');
    const known = findVisit(db, v.uuid);
    if (known) {
      // The phone sends the form's one id on every attempt: the first one stands.
      if (known.user_id !== user.id)
        throw new OperationRefused(`La visita ${v.uuid} ya fue registrada por otro usuario.`);
      return { ok: true, message: 'Visita registrada.', ID_VISITA: known.ID_VISITA, repeated: true };
    }
    const branch = findBranch(db, v.cliente, v.renglon);
    if (!branch) throw new OperationRefused(`La sucursal ${line} del cliente ${v.cliente} no existe.`);
    if (branch.ACTIVO !== 1)
      throw new OperationRefused(`La sucursal ${line} del cliente ${v.cliente} está dada de baja.`);
    const late = at.getTime() - Date.parse(v.fecha_dispositivo) > QUEUED_AFTER_MS;
    const id = insertVisit(db, {
      uuid: v.uuid,
      userId: user.id,
      codVendedor: user.salesperson_code.trim(),
      cliente: v.cliente,
      renglon: v.renglon,
      observacion: v.observacion,
      latitud: v.latitud,
      longitud: v.longitud,
      precision: v.latitud === null ? null : v.precision,
      fechaDispositivo: v.fecha_dispositivo,
      fecha: at.toISOString(),
      origen: late ? 'OFFLINE' : 'ONLINE',
    });
    return { ok: true, message: 'Visita registrada.', ID_VISITA: id, repeated: false };
  },
};
