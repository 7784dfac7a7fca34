// The "Jornadas" screen: the staff's workdays and "Habilitar" for a finished one.
import { esc, fmtDateTime } from '../shell/formats';
import { nmDialogOpen } from '../shell/dialog';
import { byId, message } from '../shell/frame';
import { latest } from '../shell/latest';
import { currentModule, setCurrentModule, showModule } from '../shell/modules';
import { isRecord, text } from '../shell/values';
import { ApiError, friendlyError } from '../session/api';
import { showServerFailure } from '../session/serverScreen';
import { enableJourney, fetchJourneys, fetchPromoterDays } from './api';
import { EL, JOURNEYS_MODULE, TEXT } from './ids';

/**
 * Guards against late answers: `renderJourneys` takes a check from it and asks that check after
 * its requests, before it touches the page.
 */
const screen = latest();

/**
 * `i` is the row's position in the filtered `items` array and travels in `data-index`, so that the
 * click handler can find the record again. Only a row with a non-blank FECHA_FIN gets the button.
 * Without a NOMBRE the login takes the bold place and the small text is left out. The result goes
 * into innerHTML, so every server value passes through `esc`.
 */
function rowMarkup(j: Record<string, unknown>, i: number): string {
  const name = text(j.NOMBRE);
  const user = text(j.USUARIO);
  const finished = text(j.FECHA_FIN).trim() !== '';
  return (
    `<div class="sup-row${j.SIN_SENAL === true ? ' sup-silent' : ''}"><div class="sup-row-main">` +
    `<div><b>${esc(name || user)} · ${esc(j.ROL)}</b>${name ? ` <small>${esc(user)}</small>` : ''}</div>` +
    `<div class="sup-small">Inicio ${esc(fmtDateTime(j.FECHA_INICIO))} · Fin ${esc(fmtDateTime(j.FECHA_FIN))} · ${esc(j.ESTADO)}` +
    `${j.SIN_SENAL === true ? ` · <span class="sup-pill sup-pill-bad">${esc(TEXT.silent)}</span>` : ''}</div></div>` +
    (finished
      ? `<button type="button" class="secondary sup-enable" data-index="${i}">${esc(TEXT.enable)}</button>`
      : '') +
    `</div>`
  );
}

/** A promoter's shift: where, when it began and ended, and the office's flags. */
function promoterRowMarkup(d: Record<string, unknown>): string {
  const name = text(d.NOMBRE) || text(d.USUARIO);
  // Anything but an array counts as no flags, and empty entries are dropped. A code without an
  // entry in the word list is shown as it came.
  const flags = Array.isArray(d.OBSERVACIONES) ? d.OBSERVACIONES.map(text).filter(Boolean) : [];
  return (
    `<div class="sup-row"><div class="sup-row-main">` +
    `<div><b>${esc(name)} · ${esc(TEXT.promoterRole)}</b> <small>${esc(d.USUARIO)}</small></div>` +
    `<div class="sup-small">${esc(text(d.LOCAL) || text(d.CLIENTE))}</div>` +
    `<div class="sup-small">Inicio ${esc(fmtDateTime(d.FECHA_INICIO))} · Fin ${esc(fmtDateTime(d.FECHA_FIN))} · ${esc(d.ESTADO)}` +
    `${flags.map((f) => ` · <span class="sup-pill sup-pill-bad">${esc(TEXT.flag(f))}</span>`).join('')}</div></div></div>`
  );
}

/**
 * Draws the loading card first, then replaces its content with the lists or with the failure,
 * whose retry is this same function.
 */
export async function renderJourneys(): Promise<void> {
  setCurrentModule(JOURNEYS_MODULE);
  showModule(
    TEXT.journeysTitle,
    TEXT.journeysSubtitle,
    `<div class="card" id="${EL.journeyList}">${esc(TEXT.journeysLoading)}</div>`,
  );
  // The check compares the current module, so `setCurrentModule` has to run earlier.
  const live = screen.start(() => currentModule() === JOURNEYS_MODULE);
  // The two requests run side by side. Any failure of the promoters' one turns into an empty list,
  // while a failure of the main one ends in the catch below.
  try {
    // The promoters' shifts are an addition: the list stands without them on an older server.
    const [answer, promoters] = await Promise.all([fetchJourneys(), fetchPromoterDays().catch(() => ({ items: [] }))]);
    if (!live()) return;
    // Filtered once, before the markup is built: the same array gives the row indexes and later
    // resolves them.
    const items = Array.isArray(answer?.items) ? answer.items.filter(isRecord) : [];
    const shifts = Array.isArray(promoters?.items) ? promoters.items.filter(isRecord) : [];
    const box = byId(EL.journeyList);
    if (!box) return;
    // The message box is drawn hidden along with the rows, for `enable` to fill later. With shifts
    // but no workdays the "empty" sentence is left out, as the screen does have something to show.
    box.innerHTML =
      `<div id="${EL.journeyMessage}" class="alert hidden" role="status"></div>` +
      (items.length || shifts.length ? items.map(rowMarkup).join('') : `<p>${esc(TEXT.journeysEmpty)}</p>`) +
      (shifts.length
        ? `<h2 class="sup-section">${esc(TEXT.promotersHeading)}</h2>${shifts.map(promoterRowMarkup).join('')}`
        : '');
    // Handlers go on after innerHTML, which creates the buttons. The index counts rows, not
    // buttons: if the second of three rows is unfinished, the two buttons carry 0 and 2.
    box.querySelectorAll<HTMLButtonElement>('.sup-enable').forEach((b) => {
      const row = items[Number(b.dataset.index)];
      b.addEventListener('click', () => void enable(b, text(row?.USUARIO), text(row?.NOMBRE) || text(row?.USUARIO)));
    });
  } catch (error) {
    // A failure that arrives late is dropped like a late answer, so it can't draw over another
    // screen.
    if (!live()) return;
    showServerFailure(byId(EL.journeyList), error, renderJourneys);
  }
}

/** A refusal in words; a field error names the reason field and its rule. */
function refusalText(error: unknown): string {
  // Only a 422 whose detail is a list is read as field rules; everything else falls through to
  // `friendlyError`.
  const detail = error instanceof ApiError && error.status === 422 ? error.detail : null;
  const rules = Array.isArray(detail) ? detail.map((d) => text(isRecord(d) ? d.msg : '').trim()).filter(Boolean) : [];
  const words = rules.join(' ');
  // The first letter is lowered to follow the field's name: "Debe tener como máximo 300
  // caracteres." becomes "Motivo: debe tener como máximo 300 caracteres." Several rules are joined
  // by spaces.
  return words
    ? `${TEXT.reasonField}: ${words.charAt(0).toLowerCase()}${words.slice(1)}`
    : friendlyError(error, TEXT.enableFailed);
}

/** Asks the reason in the app's dialog (it may not be empty), then enables and says so. */
async function enable(button: HTMLButtonElement, usuario: string, name: string): Promise<void> {
  const dialog = nmDialogOpen<boolean>({
    title: TEXT.enableTitle,
    html:
      `<form class="nm-form" novalidate><p>${esc(TEXT.enableFor(name))}</p>` +
      `<label>${esc(TEXT.enablePrompt)}<textarea name="motivo" rows="3" maxlength="300" required ` +
      `placeholder="${esc(TEXT.enableDefault)}"></textarea></label></form>`,
    actions: [
      { label: TEXT.cancel, style: 'ghost', value: false },
      { label: TEXT.enable, style: 'primary', value: true },
    ],
    // Returning true closes the dialog and false keeps it open. Cancel closes at once; "Habilitar"
    // closes only after the server has accepted.
    onAction: async (value, d) => {
      if (value !== true) return true;
      const field = d.query<HTMLTextAreaElement>('textarea[name=motivo]');
      // A reason made of spaces trims to nothing and is refused here, before any request;
      // `required` alone would let spaces through.
      const motivo = field?.value.trim() ?? '';
      if (!motivo) {
        d.message(TEXT.reasonRequired, 'error');
        field?.setAttribute('aria-invalid', 'true');
        field?.focus();
        return false;
      }
      try {
        await enableJourney(usuario, motivo);
        return true;
      } catch (error) {
        // The dialog stays open with the typed reason, so the person can correct it or press
        // again.
        d.message(refusalText(error), 'error');
        return false;
      }
    },
  });
  dialog.query<HTMLTextAreaElement>('textarea')?.focus();
  // Anything but true means that nothing was enabled, so the row and the message box stay as they
  // were.
  if ((await dialog.result) !== true) return;
  // The row stays finished until the person starts again; the button says it is done.
  if (button.isConnected) {
    // The list may have been redrawn or left while the dialog was open; a button no longer in the
    // page is not touched.
    button.textContent = TEXT.enabledButton;
    button.disabled = true;
  }
  message(byId(EL.journeyMessage), TEXT.enabledFor(name), 'success');
}

/**
 * Run by the module's `onLeave` in index.ts; it acts on the same `screen` that `renderJourneys`
 * starts.
 */
export const dropJourneys = (): void => screen.drop();
