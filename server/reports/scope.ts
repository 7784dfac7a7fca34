// Whose figures a report holds: a salesperson only his own, a supervisor or driver the
// salespeople assigned to him (none: all), an admin everything; the filters narrow further.
import type { UserRow } from '../auth/users';

export interface ReportScope {
  /** Bound to the SQL's scope condition. */
  all: 0 | 1;
  codes: string;
  own: number;
  /** Only deliveries closed by this user id (a driver's own, or the driver filter); null: any. */
  driver: number | null;
}

function list(json: string): string[] {
  try {
    const v: unknown = JSON.parse(json);
    return Array.isArray(v) ? v.map((x) => String(x).trim()).filter(Boolean) : [];
  } catch {
    return [];
  }
}

/** `vendedor` and `driverId` are the filters asked for (empty / null: none). */
export function reportScope(user: UserRow, vendedor: string, driverId: number | null): ReportScope {
  const none = { all: 0 as const, codes: '[]', own: -1 };
  let sales: { all: 0 | 1; codes: string; own: number };
  if (user.role === 'VENDEDOR' || user.role === 'PROMOTOR') {
    // The filter is not theirs to choose: the server keeps them to their own code, whoever entered
    // the rows; one without a code sees the orders he entered.
    const code = user.salesperson_code.trim();
    sales = code ? { all: 0, codes: JSON.stringify([code]), own: -1 } : { all: 0, codes: '[]', own: user.id };
  } else {
    const assigned = user.role === 'ADMIN' ? [] : list(user.assigned_salespeople);
    if (vendedor) {
      sales =
        assigned.length && !assigned.includes(vendedor) ? none : { all: 0, codes: JSON.stringify([vendedor]), own: -1 };
    } else {
      sales = assigned.length ? { all: 0, codes: JSON.stringify(assigned), own: -1 } : { all: 1, codes: '[]', own: -1 };
    }
  }
  const driver =
    user.role === 'ENTREGADOR' ? user.id : user.role === 'ADMIN' || user.role === 'SUPERVISOR' ? driverId : null;
  return { ...sales, driver };
}
