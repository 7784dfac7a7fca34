// The document check: what the tax register stand-in, the back office's clients and the phones'
// own creations know about a typed RUC or identity card, in the answer the phones read.
import type { Db } from '../db/database';
import { HttpError } from '../http/errors';
import { activeBranchRecords } from '../branches/store';
import { rucCheckDigit } from '../seed/ruc';
import { checkDigitValid, CLIENT_TEXT, readDocument } from './rules';
import { clientsOf, taxpayersOf, type ClientRef, type Taxpayer } from './store';

export interface VerifyOption {
  documento: string;
  dv_valido: boolean;
  razon_social: string;
  cliente_razon: string;
  cliente: number | null;
  fuentes: string[];
  estado: string;
}

const rucValid = (documento: string): boolean => {
  const doc = readDocument(documento);
  return doc !== null && doc.dv !== null && rucCheckDigit(doc.base) === doc.dv;
};

/** One option per distinct RUC among the register's entries and the clients of this base. */
function rucOptions(register: Taxpayer[], clients: ClientRef[]): VerifyOption[] {
  const byDoc = new Map<string, VerifyOption>();
  const optionOf = (documento: string): VerifyOption => {
    let o = byDoc.get(documento);
    if (!o) {
      o = {
        documento,
        dv_valido: rucValid(documento),
        razon_social: '',
        cliente_razon: '',
        cliente: null,
        fuentes: [],
        estado: '',
      };
      byDoc.set(documento, o);
    }
    return o;
  };
  for (const t of register) {
    if (t.CODIGOCUIT !== '80') continue;
    const o = optionOf(t.DOCUMENTO);
    o.razon_social = t.RAZON_SOCIAL;
    o.estado = t.ESTADO;
    o.fuentes.push('DNIT');
  }
  for (const c of clients) {
    if (!c.CUIT.includes('-')) continue;
    const o = optionOf(c.CUIT);
    if (o.cliente === null) {
      o.cliente = c.NUMERO;
      o.cliente_razon = c.RAZONSOC;
    }
    const source = c.MIGRADO === 1 ? 'QUELBRIN' : 'LOCAL';
    if (!o.fuentes.includes(source)) o.fuentes.push(source);
  }
  return [...byDoc.values()];
}

function existing(db: Db, client: ClientRef) {
  return {
    multiple: false,
    exists: true,
    cliente: { NUMERO: client.NUMERO, RAZONSOC: client.RAZONSOC, CUIT: client.CUIT },
    sucursales: activeBranchRecords(db, client.NUMERO),
  };
}

function fresh(documento: string, codigocuit: '80' | '82', taxpayer: Taxpayer | undefined) {
  return {
    multiple: false,
    exists: false,
    documento,
    codigocuit,
    razon_social: taxpayer?.RAZON_SOCIAL ?? '',
    consulta_ok: taxpayer !== undefined,
    consulta_error: taxpayer ? '' : CLIENT_TEXT.notInRegister,
    estado: taxpayer?.ESTADO ?? '',
  };
}

/** The answer for a typed document; 422 when it is no document, 400 for a RUC with a wrong digit. */
export function verifyDocument(db: Db, typed: string, withOptions: boolean): Record<string, unknown> {
  const doc = readDocument(typed);
  if (!doc)
    throw new HttpError(422, [{ loc: ['query', 'documento'], msg: CLIENT_TEXT.badDocument, type: 'value_error' }]);
  if (doc.dv !== null && !checkDigitValid(doc)) throw new HttpError(400, CLIENT_TEXT.badCheckDigit(doc.text));

  const register = taxpayersOf(db, doc.base);
  const clients = clientsOf(db, doc.base);

  if (doc.dv !== null) {
    // A full RUC: the client with this RUC (or this base as an identity card) is the same one.
    const client = clients.find((c) => c.CUIT === doc.text) ?? clients[0];
    if (client) return existing(db, client);
    return fresh(
      doc.text,
      '80',
      register.find((t) => t.DOCUMENTO === doc.text),
    );
  }

  const options = rucOptions(register, clients);
  if (withOptions && options.length > 1) {
    const client = clients[0];
    return {
      multiple: true,
      aviso: CLIENT_TEXT.severalRucs,
      opciones: options,
      exists: client !== undefined,
      ...(client ? { cliente: { NUMERO: client.NUMERO, RAZONSOC: client.RAZONSOC, CUIT: client.CUIT } } : {}),
    };
  }
  if (clients[0]) return existing(db, clients[0]);
  const card = register.find((t) => t.CODIGOCUIT === '82');
  if (card) return fresh(doc.text, '82', card);
  // A person registered only with a RUC: the one valid RUC of the base is the document.
  const ruc = register.find((t) => t.CODIGOCUIT === '80' && rucValid(t.DOCUMENTO));
  if (ruc) return fresh(ruc.DOCUMENTO, '80', ruc);
  return fresh(doc.text, '82', undefined);
}
