// The workday card on the home screen and its start/finish button. It draws what the stored
// workday (./workday.ts) announces; tracking follows the same announcements.
import { registerReset } from '../shell/resets';
import { friendlyError } from '../session/api';
import { nmDialog } from '../shell/dialog';
import { esc, fmtDateTime } from '../shell/formats';
import { byId, hideEl, showEl } from '../shell/frame';
import { moduleHooks } from '../shell/hooks';
import { currentModule, refreshModuleLocks, renderHome, role } from '../shell/modules';
import { hasConnection, logDiag } from '../shell/platform';
import { fire } from '../shell/safe';
import { ensureBatteryUnrestricted, ensureGpsCompliance } from './gps';
import {
  onWorkdayChange,
  recordWorkdayStep,
  refreshWorkday,
  setWorkday,
  type JourneyState,
  type WorkdayStep,
} from './workday';

export { JOURNEY_KEY, journeyActive, storedJourney, type JourneyRecord, type JourneyState } from './workday';

/**
 * Wait between drawing an active workday and the battery check that the draw schedules. Redraws
 * inside this window restart it, so three draws 200 ms apart lead to one check, 1500 ms after the
 * last.
 */
export const BATTERY_CHECK_DELAY_MS = 1500;

export const JOURNEY_TEXTS = {
  activeTitle: 'Jornada en curso',
  activeDetail: 'Inicio: ',
  activeStatus: 'ACTIVA',
  endButton: 'Finalizar jornada',
  idleTitle: 'Jornada sin iniciar',
  idleDetailLast: 'Última finalización: ',
  idleDetailNone: 'Iniciá tu jornada.',
  idleStatus: 'PENDIENTE',
  finishedStatus: 'FINALIZADA',
  startButton: 'Iniciar jornada',
  offline: 'Necesitás conexión para registrar la jornada.',
  confirmEnd: '¿Finalizar la jornada de hoy?',
  confirmTitle: 'Finalizar jornada',
  cancel: 'Cancelar',
  noticeTitle: 'Jornada',
  busyStart: 'Iniciando jornada…',
  busyEnd: 'Finalizando jornada…',
  failed: 'No se pudo registrar la jornada.',
} as const;

/** What a workday opens, in the words of each role. */
const ROLE_WORDS: Record<string, { idle: string; end: string }> = {
  VENDEDOR: {
    idle: 'Iniciá tu jornada para habilitar clientes, pedidos y visitas.',
    end: '¿Finalizar la jornada de hoy? Después no podrás cargar pedidos ni visitas hasta iniciar una nueva jornada.',
  },
  ENTREGADOR: {
    idle: 'Iniciá tu jornada para habilitar tus entregas.',
    end: '¿Finalizar la jornada de hoy? Después no podrás confirmar entregas hasta iniciar una nueva jornada.',
  },
};

/**
 * A role without an entry in ROLE_WORDS gets the general sentences, so callers can rely on both
 * fields being filled.
 */
export function journeyWords(userRole: string): { idle: string; end: string } {
  return ROLE_WORDS[userRole] ?? { idle: JOURNEY_TEXTS.idleDetailNone, end: JOURNEY_TEXTS.confirmEnd };
}

/**
 * Key for comparing two dates by the phone's own calendar day. The month counts from zero (5 March
 * 2024 gives "2024-2-5"), so it suits equality only, not display or sorting.
 */
const localDay = (d: Date) => `${d.getFullYear()}-${d.getMonth()}-${d.getDate()}`;

/** "FINALIZADA" once today's workday has ended; "PENDIENTE" while today's has not started. */
export function idleStatus(lastEnd: unknown, now = new Date()): string {
  // A missing end becomes null here, and text that is no date fails the finite check below; both
  // read as PENDIENTE.
  const t = typeof lastEnd === 'string' || typeof lastEnd === 'number' ? new Date(lastEnd) : null;
  // The calendar day counts, not the hours passed: an end at 23:50 seen at 00:10 is already
  // PENDIENTE, while one at 08:00 seen at 18:00 the same day is FINALIZADA.
  return t && Number.isFinite(t.getTime()) && localDay(t) === localDay(now)
    ? JOURNEY_TEXTS.finishedStatus
    : JOURNEY_TEXTS.idleStatus;
}

/**
 * The dialog takes HTML, hence the escaping. It is not awaited, so journeyAction releases its
 * button while the notice may still be open.
 */
const notice = (text: string) => void nmDialog({ title: JOURNEY_TEXTS.noticeTitle, html: `<p>${esc(text)}</p>` });

const journey = {
  acting: false,
  batteryTimer: null as ReturnType<typeof setTimeout> | null,
};

function setText(id: string, text: string): void {
  const el = byId(id);
  if (el) el.textContent = text;
}

function scheduleBatteryCheck(): void {
  // Drop the earlier timer first; otherwise each redraw of an active workday would add another
  // check.
  if (journey.batteryTimer !== null) clearTimeout(journey.batteryTimer);
  journey.batteryTimer = setTimeout(() => {
    journey.batteryTimer = null;
    fire('battery check', () => ensureBatteryUnrestricted(false));
  }, BATTERY_CHECK_DELAY_MS);
}

/** Draws the card for a workday state; null hides it (a role without a workday). */
function drawJourney(next: JourneyState | null): void {
  // On a page without the card nothing below runs, neither the module locks nor the battery check.
  const card = byId('journey-card');
  if (!card) return;
  if (!next) {
    hideEl(card);
    return;
  }
  showEl(card);
  // A failure in the locks is only logged, so the card still gets its texts and its button step.
  try {
    refreshModuleLocks();
  } catch (e) {
    logDiag('module locks', e);
  }

  const status = byId('journey-status');
  const button = byId<HTMLButtonElement>('journey-action');
  // An open workday decides the branch; the last finished one is looked at only when none is open.
  if (next.actual) {
    setText('journey-title', JOURNEY_TEXTS.activeTitle);
    setText('journey-detail', JOURNEY_TEXTS.activeDetail + fmtDateTime(next.actual.FECHA_INICIO));
    setText('journey-status', JOURNEY_TEXTS.activeStatus);
    status?.classList.add('active');
    if (button) {
      button.textContent = JOURNEY_TEXTS.endButton;
      button.classList.remove('primary');
      button.classList.add('danger');
      // stepOf reads this back on the press, so it must change together with the label.
      button.dataset.action = 'end';
    }
    scheduleBatteryCheck();
  } else {
    const end = next.ultima?.FECHA_FIN;
    setText('journey-title', JOURNEY_TEXTS.idleTitle);
    setText('journey-detail', end ? JOURNEY_TEXTS.idleDetailLast + fmtDateTime(end) : journeyWords(role()).idle);
    setText('journey-status', idleStatus(end));
    status?.classList.remove('active');
    if (button) {
      button.textContent = JOURNEY_TEXTS.startButton;
      button.classList.remove('danger');
      button.classList.add('primary');
      button.dataset.action = 'start';
    }
  }
}

// Subscribes when the module loads. From then on the card is drawn by announcements, which is why
// renderJourney only stores the state.
onWorkdayChange(drawJourney);

/** Takes a workday answer (stored and drawn; tracking follows). */
export function renderJourney(state: unknown): void {
  setWorkday(state);
}

export const refreshJourney = refreshWorkday;

/** Redraws what the user is looking at, without waiting: the home grid or the open module. */
function redrawCurrentScreen(): void {
  const open = currentModule();
  if (!open) {
    fire('renderHome', renderHome);
    return;
  }
  const m = moduleHooks(open);
  if (m && typeof m.onJourneyChanged === 'function') fire(`onJourneyChanged ${open}`, () => m.onJourneyChanged?.());
}

/**
 * Anything but 'end' means start, including a missing button or one not drawn yet.
 */
function stepOf(button: HTMLButtonElement | null): WorkdayStep {
  return button?.dataset.action === 'end' ? 'end' : 'start';
}

export async function journeyAction(): Promise<void> {
  if (!hasConnection()) {
    notice(JOURNEY_TEXTS.offline);
    return;
  }
  const button = byId<HTMLButtonElement>('journey-action');
  // Set before the first await, the flag makes a second press return silently while the GPS check,
  // the question or the request is pending.
  if (journey.acting) return;
  // Read once, before any waiting: a redraw while the question is open cannot turn a finish into a
  // start.
  const step = stepOf(button);
  journey.acting = true;
  if (button) button.disabled = true;
  try {
    if (step === 'start') {
      // Returning here still passes through finally, which frees the flag and the button.
      if (!(await ensureGpsCompliance(true))) return;
    } else {
      const sure = await nmDialog<boolean>({
        title: JOURNEY_TEXTS.confirmTitle,
        html: `<p>${esc(journeyWords(role()).end)}</p>`,
        actions: [
          { label: JOURNEY_TEXTS.cancel, style: 'ghost', value: false },
          { label: JOURNEY_TEXTS.endButton, style: 'danger', value: true },
        ],
      });
      // Only an exact true goes on; the false from Cancelar, or any other result, records nothing.
      if (sure !== true) return;
    }

    // A rejection jumps to the catch, so the battery check and the redraw follow only a step that
    // went through.
    await recordWorkdayStep(step, step === 'start' ? JOURNEY_TEXTS.busyStart : JOURNEY_TEXTS.busyEnd);
    if (step === 'start') fire('battery check', () => ensureBatteryUnrestricted(true));
    redrawCurrentScreen();
  } catch (e) {
    notice(friendlyError(e, JOURNEY_TEXTS.failed));
  } finally {
    journey.acting = false;
    if (button) button.disabled = false;
  }
}

/** Back to the start state (tests only, between tests). */
export function resetJourneyState(): void {
  // A timer left pending would otherwise run its battery check during the next test.
  if (journey.batteryTimer !== null) clearTimeout(journey.batteryTimer);
  journey.batteryTimer = null;
  journey.acting = false;
}
registerReset('journey', resetJourneyState);
