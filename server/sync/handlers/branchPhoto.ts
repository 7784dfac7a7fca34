// FOTO_SUCURSAL: a branch's storefront photo sent from the outbox (branch screen or order form).
import { checkPhoto, storeBranchPhoto } from '../../branches/photos';
import { findBranch } from '../../catalog/branches';
import { OperationRefused, type OperationHandler } from '../operations';

/** A whole number given as a number or as digits. */
function wholeNumber(value: unknown, max: number): number | null {
  const n =
    typeof value === 'number' ? value : typeof value === 'string' && /^\s*\d+\s*$/.test(value) ? Number(value) : NaN;
  return Number.isSafeInteger(n) && n >= 1 && n <= max ? n : null;
}

export const branchPhotoHandler: OperationHandler = {
  type: 'FOTO_SUCURSAL',
  roles: ['VENDEDOR', 'SUPERVISOR', 'ADMIN'],
  apply({ db, at, user, device, op }) {
    const problems: string[] = [];
    const cliente = wholeNumber(op.payload.cliente, Number.MAX_SAFE_INTEGER);
    if (cliente === null) problems.push('falta el número de cliente');
    const renglon = wholeNumber(op.payload.renglon, 999);
    if (renglon === null) problems.push('la sucursal debe ser un número de 1 a 999');
    const checked = checkPhoto(op.payload, []);
    if (!checked.ok)
      problems.push(...checked.errors.map((e) => e.msg.charAt(0).toLowerCase() + e.msg.slice(1).replace(/\.$/, '')));
    if (problems.length || !checked.ok || cliente === null || renglon === null) {
      throw new OperationRefused(`Foto no válida: ${problems.join('; ')}.`);
    }
    const line = String(renglon).padStart(3, '0');
    const branch = findBranch(db, cliente, renglon);
    if (!branch) throw new OperationRefused(`La sucursal ${line} del cliente ${cliente} no existe.`);
    if (branch.ACTIVO !== 1)
      throw new OperationRefused(`La sucursal ${line} del cliente ${cliente} está dada de baja.`);
    const stored = storeBranchPhoto(db, {
      clave: branch.CLAVE,
      source: 'PUSH',
      uuid: op.operation_uuid,
      photo: checked.photo,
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
