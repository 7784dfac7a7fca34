// Storefront photos: checking what a phone sends, writing the file under a name of our own,
// pointing the branch at it, and finding a stored file again for the photo route.
import { createHash, randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve, sep } from 'node:path';
import type { Db } from '../db/database';
import type { FieldError } from '../http/errors';

/** Where a stored photo is served; FOTO_URL is this prefix and the file name. */
export const PHOTO_ROUTE_PREFIX = '/api/v1/fotos/sucursales/';
export const PHOTO_MAX_BYTES = 3 * 1024 * 1024;
// Base-64 of the largest photo plus room for the other fields.
export const PHOTO_BODY_LIMIT = 5 * 1024 * 1024;

/** The only names we ever create: 32 hex digits and .jpg. Anything else is not ours. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;
const BASE64 = /^[A-Za-z0-9+/]+={0,2}$/;

export const PHOTO_TEXT = {
  notJpeg: 'La imagen debe ser una foto JPEG.',
  badBase64: 'La imagen debe venir en base64 sin prefijo ni espacios.',
  tooLarge: 'La foto supera el tamaño máximo de 3 MB.',
  otherContent: 'Esta foto ya fue recibida con otro contenido; no se aplica.',
} as const;

export type PhotoOrigin = 'CAMARA' | 'GALERIA';

export interface PhotoInput {
  bytes: Buffer;
  origen: PhotoOrigin;
  latitud: number | null;
  longitud: number | null;
  precision: number | null;
}

export type PhotoCheck = { ok: true; photo: PhotoInput } | { ok: false; tooLarge: boolean; errors: FieldError[] };

/** DATA_DIR/photos/branches; the data folder is where the database file lives. */
export function photoDir(db: Db): string {
  return resolve(dirname(db.name), 'photos', 'branches');
}

function optionalNumber(value: unknown): number | null | undefined {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : typeof value === 'string' ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** Decoded size of well-formed base-64 text, known before decoding it. */
function decodedLength(b64: string): number {
  const pad = b64.endsWith('==') ? 2 : b64.endsWith('=') ? 1 : 0;
  return (b64.length / 4) * 3 - pad;
}

function looksLikeJpeg(bytes: Buffer): boolean {
  if (bytes.length < 4 || bytes[0] !== 0xff || bytes[1] !== 0xd8 || bytes[2] !== 0xff) return false;
  // Some encoders pad the end with zeros after the end marker.
  let end = bytes.length;
  while (end > 2 && bytes[end - 1] === 0x00 && bytes.length - end < 16) end--;
  return bytes[end - 2] === 0xff && bytes[end - 1] === 0xd9;
}

/** Checks the photo fields of a request or an operation payload; `loc` prefixes each error. */
export function checkPhoto(source: Record<string, unknown>, loc: (string | number)[]): PhotoCheck {
  const errors: FieldError[] = [];
  let tooLarge = false;
  let bytes: Buffer | null = null;

  const raw = source.imagen_base64;
  if (typeof raw !== 'string' || raw === '') {
    errors.push({ loc: [...loc, 'imagen_base64'], msg: 'Falta la foto.', type: 'missing' });
  } else if (raw.length % 4 !== 0 || !BASE64.test(raw)) {
    errors.push({ loc: [...loc, 'imagen_base64'], msg: PHOTO_TEXT.badBase64, type: 'value_error' });
  } else if (decodedLength(raw) > PHOTO_MAX_BYTES) {
    tooLarge = true;
    errors.push({ loc: [...loc, 'imagen_base64'], msg: PHOTO_TEXT.tooLarge, type: 'too_large' });
  } else {
    bytes = Buffer.from(raw, 'base64');
    if (!looksLikeJpeg(bytes)) {
      errors.push({ loc: [...loc, 'imagen_base64'], msg: PHOTO_TEXT.notJpeg, type: 'value_error' });
      bytes = null;
    }
  }

  const rawOrigin = source.origen;
  const origen = rawOrigin === undefined || rawOrigin === null || rawOrigin === '' ? 'CAMARA' : rawOrigin;
  const origin = typeof origen === 'string' ? origen.trim().toUpperCase() : '';
  if (origin !== 'CAMARA' && origin !== 'GALERIA') {
    errors.push({ loc: [...loc, 'origen'], msg: 'El origen debe ser CAMARA o GALERIA.', type: 'value_error' });
  }

  const latitud = optionalNumber(source.latitud);
  const longitud = optionalNumber(source.longitud);
  const precision = optionalNumber(source.precision);
  if (latitud === undefined || (latitud !== null && (latitud < -90 || latitud > 90))) {
    errors.push({ loc: [...loc, 'latitud'], msg: 'La latitud debe estar entre -90 y 90.', type: 'value_error' });
  }
  if (longitud === undefined || (longitud !== null && (longitud < -180 || longitud > 180))) {
    errors.push({ loc: [...loc, 'longitud'], msg: 'La longitud debe estar entre -180 y 180.', type: 'value_error' });
  }
  if (latitud !== undefined && longitud !== undefined && (latitud === null) !== (longitud === null)) {
    errors.push({ loc: [...loc, 'longitud'], msg: 'Latitud y longitud van juntas.', type: 'value_error' });
  }
  if (precision === undefined || (precision !== null && (precision < 0 || precision > 100_000))) {
    errors.push({
      loc: [...loc, 'precision'],
      msg: 'La precisión debe ser un número de metros mayor o igual a 0.',
      type: 'value_error',
    });
  }

  if (errors.length || !bytes) return { ok: false, tooLarge, errors };
  return {
    ok: true,
    photo: {
      bytes,
      origen: origin as PhotoOrigin,
      latitud: latitud ?? null,
      longitud: longitud ?? null,
      precision: precision ?? null,
    },
  };
}

export interface StorePhotoInput {
  clave: string;
  source: 'DIRECTO' | 'PUSH';
  uuid: string;
  photo: PhotoInput;
  userLogin: string;
  deviceUuid: string;
  at: Date;
}

export type StorePhotoResult =
  { ok: true; CLAVE: string; FOTO_URL: string; repeated: boolean } | { ok: false; reason: 'other_content' };

interface PhotoRow {
  CLAVE: string;
  file_name: string;
  sha256: string;
}

/**
 * Stores a photo once per (source, uuid) and points the branch at it. Synchronous on purpose:
 * nothing else runs between the duplicate check and the insert. The caller runs it inside a
 * transaction; a failed database write removes the file it just wrote.
 */
export function storeBranchPhoto(db: Db, input: StorePhotoInput): StorePhotoResult {
  const sha256 = createHash('sha256').update(input.photo.bytes).digest('hex');
  const earlier = db
    .prepare('SELECT CLAVE, file_name, sha256 FROM branch_photos WHERE source = ? AND uuid = ?')
    .get(input.source, input.uuid) as PhotoRow | undefined;
  if (earlier) {
    if (earlier.sha256 !== sha256 || earlier.CLAVE !== input.clave) return { ok: false, reason: 'other_content' };
    return { ok: true, CLAVE: earlier.CLAVE, FOTO_URL: PHOTO_ROUTE_PREFIX + earlier.file_name, repeated: true };
  }

  const dir = photoDir(db);
  mkdirSync(dir, { recursive: true });
  const fileName = randomBytes(16).toString('hex') + '.jpg';
  const finalPath = join(dir, fileName);
  const tempPath = join(dir, `.${fileName}.tmp`);
  writeFileSync(tempPath, input.photo.bytes, { flag: 'wx' });
  try {
    renameSync(tempPath, finalPath);
    const url = PHOTO_ROUTE_PREFIX + fileName;
    const at = input.at.toISOString();
    db.prepare(
      `INSERT INTO branch_photos
         (source, uuid, CLAVE, file_name, sha256, size_bytes, origen, latitud, longitud, precision_m,
          user_login, device_uuid, created_at)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    ).run(
      input.source,
      input.uuid,
      input.clave,
      fileName,
      sha256,
      input.photo.bytes.length,
      input.photo.origen,
      input.photo.latitud,
      input.photo.longitud,
      input.photo.precision,
      input.userLogin,
      input.deviceUuid,
      at,
    );
    db.prepare('UPDATE sucursales SET FOTO_URL = ? WHERE CLAVE = ?').run(url, input.clave);
    return { ok: true, CLAVE: input.clave, FOTO_URL: url, repeated: false };
  } catch (error) {
    for (const path of [tempPath, finalPath]) {
      try {
        unlinkSync(path);
      } catch {
        /* already gone */
      }
    }
    throw error;
  }
}

/**
 * The file behind a photo name, or null. Only names we create pass, only files we recorded are
 * served, and the resolved path must still lie inside the photo folder.
 */
export function storedPhotoPath(db: Db, name: string): string | null {
  if (!PHOTO_NAME.test(name)) return null;
  const known = db.prepare('SELECT 1 FROM branch_photos WHERE file_name = ?').get(name);
  if (!known) return null;
  const dir = photoDir(db);
  const path = resolve(dir, name);
  if (!path.startsWith(dir + sep)) return null;
  try {
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}
