// Record shapes and pure rules of the visits: the list entries (server and queued), the form's
// location and photo decisions, the save checks and the VISITA_CREATE payload.
import { text } from '../shell/values';
import { coordNum, padLine, type PhotoOrigin } from '../location/branches';
import { BRANCH_PHOTO_OP, OBSERVATION_MIN, VISIT_CREATE } from './ids';

export interface VisitEntry {
  FECHA: unknown;
  RAZONSOC: unknown;
  CLIENTE: unknown;
  RENGLON: unknown;
  RESULTADO: unknown;
  DETALLE: unknown;
  PENDIENTE?: boolean;
}

export function visitResultLabel(result: unknown): string {
  return text(result).toUpperCase() === 'POSITIVA' ? 'Positiva' : 'Negativa';
}

/** The exact upper-case result only counts as a sale for the badge's style. */
export function isPositive(entry: VisitEntry): boolean {
  return entry.RESULTADO === 'POSITIVA';
}

interface OpLike {
  type?: unknown;
  owner?: unknown;
  status?: unknown;
  payload?: unknown;
  created_at?: unknown;
}

const payloadOf = (op: OpLike): Record<string, unknown> =>
  op.payload && typeof op.payload === 'object' ? (op.payload as Record<string, unknown>) : {};

/** The current user's visits still in the outbox, as list entries, in outbox order. */
export function queuedVisitEntries(ops: readonly OpLike[], owner: string): VisitEntry[] {
  return ops
    .filter(
      (op) =>
        text(op.type).toUpperCase() === VISIT_CREATE &&
        text(op.owner) === owner &&
        text(op.status).toUpperCase() !== 'OK',
    )
    .map((op) => {
      const p = payloadOf(op);
      return {
        FECHA: text(p.fecha_dispositivo) || op.created_at,
        RAZONSOC: text(p.razonsoc) || p.cliente,
        CLIENTE: p.cliente,
        RENGLON: p.renglon,
        RESULTADO: 'NEGATIVA',
        DETALLE: text(p.observacion),
        PENDIENTE: true,
      };
    });
}

export interface Point {
  lat: number;
  lng: number;
}

/** A pair of coordinates that is a point: both finite and not both zero. */
export function pointOf(lat: unknown, lng: unknown): Point | null {
  const a = coordNum(lat);
  const b = coordNum(lng);
  if (!Number.isFinite(a) || !Number.isFinite(b) || (a === 0 && b === 0)) return null;
  return { lat: a, lng: b };
}

/** Whether anything the phone holds says the branch has a storefront photo. */
export function photoKnownLocally(input: {
  ops: readonly OpLike[];
  cliente: string;
  line: string;
  remembered: boolean;
  fotoUrl: unknown;
}): boolean {
  const queued = input.ops.some((op) => {
    if (text(op.type).toUpperCase() !== BRANCH_PHOTO_OP || text(op.status).toUpperCase() === 'RECHAZADO') return false;
    const p = payloadOf(op);
    return text(p.cliente) === input.cliente && padLine(p.renglon) === input.line;
  });
  return queued || input.remembered || text(input.fotoUrl).trim() !== '';
}

export interface NewPoint extends Point {
  accuracy: number | null;
  src: 'GPS' | 'MAPA';
}

export interface NewPhoto {
  base64: string;
  origin: PhotoOrigin;
}

/** The form state the panels and the save read. */
export interface VisitFormState {
  client: Record<string, unknown> | null;
  line: string;
  branchPoint: Point | null;
  newPoint: NewPoint | null;
  /** null: not determined yet (counts as false). */
  photoKnown: boolean | null;
  newPhoto: NewPhoto | null;
}

export type Tone = 'ok' | 'warn' | '';

export interface PanelView {
  hidden: boolean;
  status: string;
  tone: Tone;
  buttons: boolean;
}

export const VISIT_TEXT = {
  locationLoaded: 'Ubicación del cliente cargada ✓',
  locationMarked: 'Ubicación marcada ✓',
  locationMissing: 'Este local no tiene ubicación: usá tu ubicación o marcala en el mapa.',
  photoTaken: 'Foto cargada ✓',
  photoKnown: 'El local ya tiene foto.',
  photoMissing: 'Este local no tiene foto: sacala o subila.',
  photoSearching: 'Buscando foto del local…',
  needBranch: 'Elegí el cliente y la sucursal.',
  needLocation: 'Marcá la ubicación del local (tu ubicación o en el mapa).',
  needPhoto: 'Sacá o subí una foto del frente del local.',
  needObservation: `Escribí la observación: por qué no compró (al menos ${OBSERVATION_MIN} letras).`,
} as const;

const hiddenPanel: PanelView = { hidden: true, status: '', tone: '', buttons: false };

export function locationPanel(s: VisitFormState): PanelView {
  if (!s.client || !s.line) return hiddenPanel;
  if (s.branchPoint) return { hidden: false, status: VISIT_TEXT.locationLoaded, tone: 'ok', buttons: false };
  if (s.newPoint) return { hidden: false, status: VISIT_TEXT.locationMarked, tone: 'ok', buttons: true };
  return { hidden: false, status: VISIT_TEXT.locationMissing, tone: 'warn', buttons: true };
}

export function photoPanel(s: VisitFormState): PanelView {
  if (!s.client || !s.line) return hiddenPanel;
  if (s.newPhoto) return { hidden: false, status: VISIT_TEXT.photoTaken, tone: 'ok', buttons: true };
  if (s.photoKnown === true) return { hidden: false, status: VISIT_TEXT.photoKnown, tone: 'ok', buttons: false };
  return { hidden: false, status: VISIT_TEXT.photoMissing, tone: 'warn', buttons: true };
}

export type Problem = { text: string; target: 'box' | 'location' | 'photo' | 'observation' };

/** Every check a save fails, in the form's order; empty when it may be sent. */
export function saveProblems(s: VisitFormState, observation: string): Problem[] {
  if (!s.client || !s.line) return [{ text: VISIT_TEXT.needBranch, target: 'box' }];
  const out: Problem[] = [];
  if (!s.branchPoint && !s.newPoint) out.push({ text: VISIT_TEXT.needLocation, target: 'location' });
  if (s.photoKnown !== true && !s.newPhoto) out.push({ text: VISIT_TEXT.needPhoto, target: 'photo' });
  if (observation.trim().length < OBSERVATION_MIN)
    out.push({ text: VISIT_TEXT.needObservation, target: 'observation' });
  return out;
}

/** The first check a save fails; null when it may be sent. */
export function saveProblem(s: VisitFormState, observation: string): Problem | null {
  return saveProblems(s, observation)[0] ?? null;
}

/** The position sent: the reading at save time, else the form's new point, else none. */
export function visitPayload(
  uuid: string,
  s: VisitFormState,
  observation: string,
  fix: { lat: number; lng: number; accuracy: number | null } | null,
  now: Date,
): Record<string, unknown> {
  const at = fix ?? s.newPoint;
  return {
    uuid,
    cliente: text(s.client?.NUMERO),
    renglon: padLine(s.line),
    razonsoc: text(s.client?.RAZONSOC),
    observacion: observation.trim(),
    latitud: at ? at.lat : null,
    longitud: at ? at.lng : null,
    precision: fix ? fix.accuracy : null,
    fecha_dispositivo: now.toISOString(),
    origen: 'ANDROID',
  };
}
