// Photo files kept on disk under random names: written whole or not at all, removed quietly,
// and found again only inside their folder.
import { randomBytes } from 'node:crypto';
import { mkdirSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join, resolve, sep } from 'node:path';

/** Writes a new JPEG under a random name: to a temporary file first, then renamed into place. */
export function writeNewJpeg(dir: string, bytes: Buffer): { name: string; path: string } {
  mkdirSync(dir, { recursive: true });
  const name = randomBytes(16).toString('hex') + '.jpg';
  const path = join(dir, name);
  const temp = join(dir, `.${name}.tmp`);
  writeFileSync(temp, bytes, { flag: 'wx' });
  try {
    renameSync(temp, path);
  } catch (error) {
    removeQuietly(temp);
    throw error;
  }
  return { name, path };
}

export function removeQuietly(path: string): void {
  try {
    unlinkSync(path);
  } catch {
    /* already gone */
  }
}

/** The regular file `name` directly inside `dir`, or null (the name is checked by the caller). */
export function fileInside(dir: string, name: string): string | null {
  const path = resolve(dir, name);
  if (!path.startsWith(dir + sep)) return null;
  try {
    return statSync(path).isFile() ? path : null;
  } catch {
    return null;
  }
}
