// The "Teléfonos" screen: one row per phone and user, riskiest first, flags in words.
import { showServerFailure } from '../session/serverScreen';
import { esc } from '../shell/formats';
import { byId } from '../shell/frame';
import { signSvg } from '../shell/icons';
import { latest } from '../shell/latest';
import { currentModule, setCurrentModule, showModule } from '../shell/modules';
import { fetchPhones } from './api';
import { EL, PHONES_MODULE, TEXT } from './ids';
import { phoneItems, phoneRowView, type PhoneRowView } from './model';

/**
 * fill starts a run on this one object and dropPhones drops it; the test that start hands back
 * decides whether a late answer may still paint.
 */
const screen = latest();

/**
 * Texts built from server data end up in innerHTML, so each goes through esc. A row with at least
 * one flag also gets the sup-silent class.
 */
function rowMarkup(r: PhoneRowView): string {
  const flags = r.flags.length
    ? `<div class="phn-flags">${r.flags.map((f) => `<span class="sup-pill sup-pill-bad">${esc(f)}</span>`).join('')}</div>`
    : '';
  return (
    `<div class="sup-row phn-row${r.flags.length ? ' sup-silent' : ''}" data-phone="${esc(r.key)}">` +
    `<div class="sup-row-main"><div><b>${esc(r.who)}</b> <small>${esc(r.login)}</small></div>` +
    r.lines.map((l) => `<div class="sup-small">${esc(l)}</div>`).join('') +
    flags +
    `</div></div>`
  );
}

async function fill(): Promise<void> {
  const live = screen.start(() => currentModule() === PHONES_MODULE);
  const box = byId(EL.list);
  if (box) box.setAttribute('aria-busy', 'true');
  try {
    // The list says it is loading; the overlay would hold the user here on a slow link.
    const answer = await fetchPhones(true);
    // A run that is no longer live stops here without touching the page, which may by then show
    // another module.
    if (!live()) return;
    const rows = phoneItems(answer).map((i) => phoneRowView(i, Date.now()));
    // Looked up again instead of reusing box: the page may have been redrawn during the wait, and
    // writing to a detached element would show nothing.
    const target = byId(EL.list);
    if (!target) return;
    target.innerHTML = rows.length ? rows.map(rowMarkup).join('') : `<p>${esc(TEXT.empty)}</p>`;
    target.removeAttribute('aria-busy');
  } catch (error) {
    if (!live()) return;
    const target = byId(EL.list);
    if (!target) return;
    target.removeAttribute('aria-busy');
    // Says why in words, offers a retry and fills by itself when the link returns.
    showServerFailure(
      target,
      error,
      () => {
        target.innerHTML = esc(TEXT.loading);
        // A retry is a whole new fill with its own live test and element lookup.
        return fill();
      },
      TEXT.failed,
    );
  }
}

export async function renderPhones(): Promise<void> {
  // Order matters: fill tests currentModule() against PHONES_MODULE and finds the list by id, so
  // the module must be set and the markup in place first.
  setCurrentModule(PHONES_MODULE);
  showModule(
    TEXT.title,
    TEXT.subtitle,
    `<div class="card"><div class="phn-head"><button type="button" class="secondary" id="${EL.refresh}">` +
      `${signSvg('actualizar')}<span>${esc(TEXT.refresh)}</span></button></div>` +
      `<div id="${EL.list}">${esc(TEXT.loading)}</div></div>`,
  );
  byId(EL.refresh)?.addEventListener('click', () => {
    const box = byId(EL.list);
    if (box) box.innerHTML = esc(TEXT.loading);
    void fill();
  });
  await fill();
}

export const dropPhones = (): void => screen.drop();
