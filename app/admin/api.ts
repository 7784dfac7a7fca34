// The administration's server calls; nothing is kept on the phone.
import { api } from '../session/api';
import type { Rec } from '../shell/values';

const userPath = (login: string) => `/api/v1/admin/usuarios/${encodeURIComponent(login)}`;

export const fetchUsers = () => api<Rec>('/api/v1/admin/usuarios');
export const fetchReferences = () => api<Rec>('/api/v1/admin/referencias');
export const createUser = (body: Record<string, unknown>) =>
  api<Rec>('/api/v1/admin/usuarios', { method: 'POST', body: JSON.stringify(body) });
export const changeUser = (login: string, body: Record<string, unknown>) =>
  api<Rec>(userPath(login), { method: 'PUT', body: JSON.stringify(body) });
export const removeUser = (login: string) => api<Rec>(userPath(login), { method: 'DELETE' });
export const fetchActivity = () => api<Rec>('/api/v1/auditoria?limit=300');
export const fetchSystemLogs = () => api<Rec>('/api/v1/system-logs?limit=300');
export const fetchDevices = () => api<Rec>('/api/v1/admin/devices');
export const fetchRecoveries = () => api<Rec>('/api/v1/admin/recuperaciones');
