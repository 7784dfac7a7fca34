// Storefront photos: writing the file under a name of our own,
// pointing the branch at it, and finding a stored file again for the photo route.
import { createHash } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import type { Db } from '../db/database';
import { fileInside, removeQuietly, writeNewJpeg } from '../http/photoFiles';
import { findPhoto, photoRecorded, recordPhoto } from './store';

/** Where a stored photo is served; FOTO_URL is this prefix and the file name. */
export const PHOTO_ROUTE_PREFIX = '/api/v1/fotos/sucursales/';
export const PHOTO_MAX_BYTES = 3 * 1024 * 1024;
// Base-64 of the largest photo plus room for the other fields.
export const PHOTO_BODY_LIMIT = 5 * 1024 * 1024;

/** The only names we ever create: 32 hex digits and .jpg. Anything else is not ours. */
export const PHOTO_NAME = /^[0-9a-f]{32}\.jpg$/;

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

/** DATA_DIR/photos/branches; the data folder is where the database file lives. */
export function photoDir(db: Db): string {
  return resolve(dirname(db.name), 'photos', 'branches');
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

/**
 * Stores a photo once per (source, user, uuid) and points the branch at it. Synchronous on purpose:
 * nothing else runs between the duplicate check and the insert. The caller runs it inside a
 * transaction; a failed database write removes the file it just wrote.
 */
export function storeBranchPhoto(db: Db, input: StorePhotoInput): StorePhotoResult {
  const sha256 = createHash('sha256').update(input.photo.bytes).digest('hex');
  const earlier = findPhoto(db, input.source, input.userLogin, input.uuid);
  if (earlier) {
    if (earlier.sha256 !== sha256 || earlier.CLAVE !== input.clave) return { ok: false, reason: 'other_content' };
    return { ok: true, CLAVE: earlier.CLAVE, FOTO_URL: PHOTO_ROUTE_PREFIX + earlier.file_name, repeated: true };
  }

  const { name: fileName, path: finalPath } = writeNewJpeg(photoDir(db), input.photo.bytes);
  try {
    const url = PHOTO_ROUTE_PREFIX + fileName;
    recordPhoto(
      db,
      {
        source: input.source,
        uuid: input.uuid,
        clave: input.clave,
        fileName,
        sha256,
        size: input.photo.bytes.length,
        origen: input.photo.origen,
        latitud: input.photo.latitud,
        longitud: input.photo.longitud,
        precision: input.photo.precision,
        userLogin: input.userLogin,
        deviceUuid: input.deviceUuid,
        at: input.at.toISOString(),
      },
      url,
    );
    return { ok: true, CLAVE: input.clave, FOTO_URL: url, repeated: false };
  } catch (error) {
    removeQuietly(finalPath);
    throw error;
  }
}

/**
 * The file behind a photo name, or null. Only names we create pass, only files we recorded are
 * served, and the resolved path must still lie inside the photo folder.
 */
export function storedPhotoPath(db: Db, name: string): string | null {
  if (!PHOTO_NAME.test(name)) return null;
  if (!photoRecorded(db, name)) return null;
  return fileInside(photoDir(db), name);
}
