// Failures and notable events, read later by the audit screens. Never holds passwords or tokens.
import { statement } from './prepared';
import type { Db } from './database';

export type LogLevel = 'INFO' | 'WARN' | 'ERROR';

export interface LogEntry {
  level: LogLevel;
  event: string;
  user?: string | null;
  detail?: Record<string, unknown>;
}

export function writeLog(db: Db, at: Date, entry: LogEntry): void {
  try {
    statement(db, 'INSERT INTO system_log (at, level, event, user_login, detail) VALUES (?, ?, ?, ?, ?)').run(
      at.toISOString(),
      entry.level,
      entry.event,
      entry.user ?? null,
      JSON.stringify(entry.detail ?? {}),
    );
  } catch (error) {
    // The log must never turn a handled request into a failure of its own.
    console.error('[server] system_log write failed:', (error as Error).message);
  }
}
