// Which app builds may still work. A build label looks like "003-R118"; its number is
// the one after the R. A bare number is accepted too.
import type { VersionSettings } from '../settings';

export interface VersionPolicy {
  mandatory: boolean;
  available: boolean;
  force_update: boolean;
  minimum_build: number;
  current_build: number;
  update_url: string;
  update_sha256: string;
  message: string;
}

const LABEL = /^(?:[0-9A-Za-z._]+-)?R(\d{1,9})$/i;
const NUMBER = /^\d{1,9}$/;

/** The build number of a label, or null when the label is not one. */
export function buildNumber(label: string): number | null {
  const v = label.trim();
  if (NUMBER.test(v)) return Number(v);
  const m = LABEL.exec(v);
  return m ? Number(m[1]) : null;
}

export function versionPolicy(build: number, settings: VersionSettings): VersionPolicy {
  return {
    mandatory: build < settings.minimumBuild,
    available: settings.currentBuild > build,
    force_update: settings.forceUpdate,
    minimum_build: settings.minimumBuild,
    current_build: settings.currentBuild,
    update_url: settings.updateUrl,
    update_sha256: settings.updateSha256,
    message: settings.message,
  };
}
