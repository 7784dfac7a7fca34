// The catalogue as the visit form reads it: clients with their search texts, and each client's
// branches with the points corrected on this phone laid over the catalogue's.
import { normText } from '../shell/formats';
import { logDiag } from '../shell/platform';
import { text } from '../shell/values';
import { branchKey, coordNum, padLine } from '../location/branches';
import { cachedMasterRows, type CachedStore, type StoredRecord } from '../store/localDb';

export interface VisitMasters {
  clients: StoredRecord[];
  texts: string[];
  branchesOf(cliente: unknown): StoredRecord[];
}

async function rows(store: CachedStore): Promise<StoredRecord[]> {
  try {
    return await cachedMasterRows(store);
  } catch (e) {
    logDiag('visits: store unreadable', store, e);
    return [];
  }
}

/** A location record's point wins when it is pending or the branch has none of its own. */
function withLocation(branch: StoredRecord, location: StoredRecord | undefined): StoredRecord {
  if (!location) return branch;
  const own = Number.isFinite(coordNum(branch.LATITUD)) && Number.isFinite(coordNum(branch.LONGITUD));
  if (own && location.LOCAL_PENDIENTE !== true) return branch;
  return { ...branch, LATITUD: location.LATITUD, LONGITUD: location.LONGITUD };
}

export async function visitMasters(): Promise<VisitMasters> {
  const [clients, branches, locations] = await Promise.all([
    rows('clientes'),
    rows('sucursales'),
    rows('client_locations'),
  ]);
  const located = new Map(locations.map((l) => [text(l.CLAVE), l]));
  const byClient = new Map<string, StoredRecord[]>();
  for (const b of branches) {
    const key = text(b.CLIENTE);
    let list = byClient.get(key);
    if (!list) byClient.set(key, (list = []));
    list.push(withLocation(b, located.get(branchKey(b.CLIENTE, b.RENGLON))));
  }
  for (const list of byClient.values()) list.sort((a, b) => (padLine(a.RENGLON) < padLine(b.RENGLON) ? -1 : 1));
  return {
    clients,
    texts: clients.map((c) =>
      normText(
        [c.NUMERO, c.RAZONSOC, c.CUIT, c.FANTASIA, c.LOCALIDAD]
          .map((v) => text(v).trim())
          .filter(Boolean)
          .join(' | '),
      ),
    ),
    branchesOf: (cliente) => byClient.get(text(cliente)) ?? [],
  };
}
