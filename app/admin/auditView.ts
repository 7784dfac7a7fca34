// The "Auditoría" screen: the activity log, the system and error log and the registered devices.
import { esc, fmtDateTime } from '../shell/formats';
import { byId } from '../shell/frame';
import { latest } from '../shell/latest';
import { currentModule, setCurrentModule, showModule } from '../shell/modules';
import { isRecord, text, type Rec } from '../shell/values';
import { showServerFailure } from '../session/serverScreen';
import { fetchActivity, fetchDevices, fetchSystemLogs } from './api';
import { AUDIT_MODULE, EL, TEXT } from './ids';
import { changeLines, detailLines } from './model';

/**
 * One tracker serves all three tabs: each load takes a live() check from it, and an answer is
 * painted only while that check holds.
 */
const screen = latest();

/**
 * These words double as the data-tab attributes and the LOADERS keys. The click handler casts the
 * attribute to Tab, so the type checker would not notice a mismatch in the markup.
 */
type Tab = 'actividad' | 'sistema' | 'dispositivos';

/**
 * Parts whose text is blank are dropped, so an absent field leaves no stray separator: 'LOGIN', ''
 * and 'ana' give "LOGIN · ana".
 */
const joined = (...parts: unknown[]) =>
  parts
    .map(text)
    .filter((p) => p.trim() !== '')
    .join(' · ');

function entries(tab: Tab, answer: Rec): string {
  // An answer without an items array counts as an empty list and ends in the tab's "nothing here"
  // sentence.
  const items = Array.isArray(answer?.items) ? answer.items.filter(isRecord) : [];
  // Escapes head, sub and every line itself, so callers pass plain text; escaping before the call
  // would show the entities.
  const row = (head: string, sub: string, lines: string[] = []) =>
    `<div class="adm-row adm-row-static"><span class="adm-row-main"><b>${esc(head)}</b><span class="adm-small">${esc(sub)}</span>` +
    (lines.length ? `<ul class="adm-changes">${lines.map((l) => `<li>${esc(l)}</li>`).join('')}</ul>` : '') +
    `</span></div>`;
  if (tab === 'actividad') {
    if (!items.length) return `<p>${esc(TEXT.noActivity)}</p>`;
    return items
      .map((i) =>
        row(
          `${fmtDateTime(i.FECHA)} · ${text(i.USUARIO) || 'SISTEMA'}`,
          joined(i.ACCION, i.ENTIDAD, i.REFERENCIA),
          changeLines(i.CAMBIOS, i.DETALLE),
        ),
      )
      .join('');
  }
  if (tab === 'sistema') {
    if (!items.length) return `<p>${esc(TEXT.noLogs)}</p>`;
    return items
      .map((i) =>
        row(
          joined(fmtDateTime(i.FECHA), i.NIVEL, i.MODULO),
          joined(i.USUARIO, i.ACCION, i.MENSAJE),
          detailLines(i.DETALLE),
        ),
      )
      .join('');
  }
  // The two tabs above have returned by now, so what remains is the devices tab.
  if (!items.length) return `<p>${esc(TEXT.noDevices)}</p>`;
  return items
    .map((i) =>
      row(
        `${text(i.USUARIO)} · ${text(i.MODELO) || text(i.NOMBRE) || 'DISPOSITIVO'}`,
        `${text(i.PLATAFORMA)} · App ${text(i.APP_VERSION)} · Última conexión ${fmtDateTime(i.ULTIMA_CONEXION)}`,
      ),
    )
    .join('');
}

/**
 * Keyed by Tab, so a new tab without a loader fails to compile.
 */
const LOADERS: Record<Tab, () => Promise<Rec>> = {
  actividad: fetchActivity,
  sistema: fetchSystemLogs,
  dispositivos: fetchDevices,
};

async function loadTab(tab: Tab, first: boolean): Promise<void> {
  // Taken before the request goes out, with the condition that this module is still the current
  // one when the answer comes.
  const live = screen.start(() => currentModule() === AUDIT_MODULE);
  document
    .querySelectorAll<HTMLButtonElement>('.adm-tab')
    .forEach((b) => b.setAttribute('aria-pressed', String(b.dataset.tab === tab)));
  try {
    const answer = await LOADERS[tab]();
    if (!live()) return;
    const box = byId(EL.auditList);
    if (box) box.innerHTML = entries(tab, answer ?? {});
  } catch (error) {
    // A tab's failed load keeps what was shown; the opening one has nothing to keep and says why.
    if (!live() || !first) return;
    // The retry passes true again, so a second failure is also shown instead of being dropped
    // quietly.
    showServerFailure(byId(EL.auditList), error, () => loadTab(tab, true));
  }
}

/**
 * The module is set first because loadTab's check compares against it, and the frame is drawn
 * before loading because loadTab looks up the tab buttons and the list box in the page.
 */
export async function renderAudit(): Promise<void> {
  setCurrentModule(AUDIT_MODULE);
  const tabs: [Tab, string][] = [
    ['actividad', TEXT.tabActivity],
    ['sistema', TEXT.tabSystem],
    ['dispositivos', TEXT.tabDevices],
  ];
  showModule(
    TEXT.auditTitle,
    TEXT.auditSubtitle,
    `<div class="adm-tabs">${tabs
      .map(
        ([t, label]) =>
          `<button type="button" class="secondary adm-tab" data-tab="${t}" aria-pressed="false">${esc(label)}</button>`,
      )
      .join('')}</div><div class="card" id="${EL.auditList}"></div>`,
  );
  // The buttons exist once showModule has run, so they are bound here on each opening.
  document.querySelectorAll<HTMLButtonElement>('.adm-tab').forEach((b) => {
    b.addEventListener('click', () => void loadTab(b.dataset.tab as Tab, false));
  });
  await loadTab('actividad', true);
}

export const dropAudit = (): void => screen.drop();
