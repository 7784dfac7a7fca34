// The "Jornadas" screen: the staff's workdays and "Habilitar" for a finished one.
import { esc, fmtDateTime } from '../shell/formats';
import { alertBox, byId } from '../shell/frame';
import { latest } from '../shell/latest';
import { currentModule, setCurrentModule, showModule } from '../shell/modules';
import { isRecord, text } from '../shell/values';
import { friendlyError } from '../session/api';
import { showServerFailure } from '../session/serverScreen';
import { enableJourney, fetchJourneys } from './api';
import { EL, JOURNEYS_MODULE, TEXT } from './ids';

const screen = latest();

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

export async function renderJourneys(): Promise<void> {
  setCurrentModule(JOURNEYS_MODULE);
  showModule(
    TEXT.journeysTitle,
    TEXT.journeysSubtitle,
    `<div class="card" id="${EL.journeyList}">${esc(TEXT.journeysLoading)}</div>`,
  );
  const live = screen.start(() => currentModule() === JOURNEYS_MODULE);
  try {
    const answer = await fetchJourneys();
    if (!live()) return;
    const items = Array.isArray(answer?.items) ? answer.items.filter(isRecord) : [];
    const box = byId(EL.journeyList);
    if (!box) return;
    box.innerHTML = items.length ? items.map(rowMarkup).join('') : `<p>${esc(TEXT.journeysEmpty)}</p>`;
    box.querySelectorAll<HTMLButtonElement>('.sup-enable').forEach((b) => {
      b.addEventListener('click', () => void enable(text(items[Number(b.dataset.index)]?.USUARIO)));
    });
  } catch (error) {
    if (!live()) return;
    showServerFailure(byId(EL.journeyList), error, renderJourneys);
  }
}

async function enable(usuario: string): Promise<void> {
  const answer = window.prompt(TEXT.enablePrompt, TEXT.enableDefault);
  try {
    await enableJourney(usuario, answer ?? '');
    alertBox(TEXT.enabled);
  } catch (error) {
    alertBox(friendlyError(error, TEXT.enableFailed));
  }
}

export const dropJourneys = (): void => screen.drop();
