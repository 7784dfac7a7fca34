// The "Vendedores" screen: the back office's salespeople and the app users linked to each.
import { esc } from '../shell/formats';
import { byId } from '../shell/frame';
import { latest } from '../shell/latest';
import { currentModule, setCurrentModule, showModule } from '../shell/modules';
import { isRecord, text } from '../shell/values';
import { showServerFailure } from '../session/serverScreen';
import { fetchReferences, fetchUsers } from './api';
import { EL, TEXT, VENDORS_MODULE } from './ids';
import { linkedUsers } from './model';

/**
 * The one tracker for this screen: renderVendorsAdmin starts a round on it and dropVendors drops
 * it.
 */
const screen = latest();

export async function renderVendorsAdmin(): Promise<void> {
  setCurrentModule(VENDORS_MODULE);
  showModule(
    TEXT.vendorsTitle,
    TEXT.vendorsSubtitle,
    `<div class="card" id="${EL.vendorsList}">${esc(TEXT.vendorsLoading)}</div>`,
  );
  // The live check is asked again after the requests, on success and on failure alike, so an
  // answer that arrives once another module is current leaves that module's screen alone.
  const live = screen.start(() => currentModule() === VENDORS_MODULE);
  try {
    // Both requests run together, and if either one fails the whole list gives way to the failure
    // notice.
    const [refs, users] = await Promise.all([fetchReferences(), fetchUsers()]);
    if (!live()) return;
    // A missing or non-array vendors value counts as an empty list, which leaves the card blank.
    // Entries that are not records go before their fields are read.
    const vendors = Array.isArray(refs?.vendors) ? refs.vendors.filter(isRecord) : [];
    const box = byId(EL.vendorsList);
    if (!box) return;
    box.innerHTML = vendors
      .map((v) => {
        const linked = linkedUsers(v.NUMERO, users?.items);
        return (
          `<div class="adm-row adm-row-static"><span class="adm-row-main"><b>${esc(text(v.NUMERO).trim())} · ${esc(v.APEYNOM)}</b>` +
          `<span class="adm-small">${esc(linked.length ? `Usuario(s): ${linked.join(', ')}` : TEXT.noUser)}</span></span></div>`
        );
      })
      .join('');
  } catch (error) {
    if (!live()) return;
    showServerFailure(byId(EL.vendorsList), error, renderVendorsAdmin);
  }
}

export const dropVendors = (): void => screen.drop();
