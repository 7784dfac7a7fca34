// The supervision screens' server calls; no page here.
import { api } from '../session/api';
import { BG } from '../shell/busy';
import type { Rec } from '../shell/values';

// Lists load without the blocking overlay: the screen says it is loading and drops a late answer.
export const fetchJourneys = () => api<Rec>('/api/v1/jornadas?limit=500', BG);
export const fetchPromoterDays = () => api<Rec>('/api/v1/jornadas/promotores?limit=200', BG);

export const enableJourney = (usuario: string, motivo: string) =>
  api<Rec>('/api/v1/jornadas/habilitar', { method: 'POST', body: JSON.stringify({ usuario, motivo }) });

/** The last locations; with a mark only what changed since the answer that gave it. */
export const fetchLastLocations = (mark: string, background: boolean) =>
  api<Rec>(`/api/v1/ubicaciones/ultimas${mark ? `?desde=${encodeURIComponent(mark)}` : ''}`, background ? BG : {});
