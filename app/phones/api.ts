// The phone list's server call; no page here.
import { api } from '../session/api';
import { PHONES_PATH } from './ids';

export const fetchPhones = (background = false) => api<Record<string, unknown>>(PHONES_PATH, { background });
