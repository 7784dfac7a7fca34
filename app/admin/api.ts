// The administration's server calls; nothing is kept on the phone. Lists load without the
// blocking overlay: each screen says it is loading and drops an answer that comes after it left.
import { api } from '../session/api';
import { BG } from '../shell/busy';
import type { Rec } from '../shell/values';

/**
 * The login is encoded so it stays one path segment: "a/b" becomes "a%2Fb" instead of adding a
 * level. changeUser and removeUser both build their address here.
 */
const userPath = (login: string) => `/api/v1/admin/usuarios/${encodeURIComponent(login)}`;

export const fetchUsers = () => api<Rec>('/api/v1/admin/usuarios', BG);
export const fetchReferences = () => api<Rec>('/api/v1/admin/referencias', BG);
export const createUser = (body: Record<string, unknown>) =>
  api<Rec>('/api/v1/admin/usuarios', { method: 'POST', body: JSON.stringify(body) });
export const changeUser = (login: string, body: Record<string, unknown>) =>
  api<Rec>(userPath(login), { method: 'PUT', body: JSON.stringify(body) });
export const removeUser = (login: string) => api<Rec>(userPath(login), { method: 'DELETE' });
export const fetchActivity = () => api<Rec>('/api/v1/auditoria?limit=300', BG);
export const fetchSystemLogs = () => api<Rec>('/api/v1/system-logs?limit=300', BG);
export const fetchDevices = () => api<Rec>('/api/v1/admin/devices', BG);
export const fetchRecoveries = () => api<Rec>('/api/v1/admin/recuperaciones', BG);
