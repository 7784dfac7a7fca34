// The policy last shown on the update-required overlay is kept on its `update-now` button,
// so a tap (and a retry after a failed install) uses exactly what the user was shown.
import { byId } from './frame';
import { text } from './values';

/** Build number passed on a manual tap when the overlay never showed one. */
export const MANUAL_UPDATE_BUILD = 67;

export interface StoredUpdatePolicy {
  update_url: string;
  update_sha256: string;
  current_build: number;
}

/** Writes the policy's address, digest and newest build (empty when absent) on the button. */
export function storeUpdatePolicy(policy: Record<string, unknown> | null | undefined): void {
  const button = byId('update-now');
  if (!button) return;
  button.dataset.updateUrl = text(policy?.update_url);
  button.dataset.updateSha256 = text(policy?.update_sha256);
  const build = Number(policy?.current_build);
  if (policy?.current_build !== null && policy?.current_build !== undefined && Number.isFinite(build)) {
    button.dataset.currentBuild = String(build);
  } else delete button.dataset.currentBuild;
}

export function storedUpdatePolicy(): StoredUpdatePolicy {
  const data = byId('update-now')?.dataset ?? {};
  const build = data.currentBuild === undefined || data.currentBuild === '' ? NaN : Number(data.currentBuild);
  return {
    update_url: data.updateUrl ?? '',
    update_sha256: data.updateSha256 ?? '',
    current_build: Number.isFinite(build) ? build : MANUAL_UPDATE_BUILD,
  };
}
