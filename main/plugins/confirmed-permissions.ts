// What a person confirmed before an install: the effective permissions and the
// risk level shown. The installed package or folder may ask for less, never more.
import {
  computeManifestMaxRisk,
  getManifestEffectivePermissions,
  PERMISSION_RISK_ORDER,
  type ManifestPermissionSource,
  type PermissionRiskLevel,
} from '@quenvaris/shared-protocol';

export interface ConfirmedPermissions {
  effectivePermissions: readonly string[];
  maxRiskLevel: PermissionRiskLevel;
}

export function confirmedPermissionsOf(manifest: ManifestPermissionSource): ConfirmedPermissions {
  return { effectivePermissions: getManifestEffectivePermissions(manifest), maxRiskLevel: computeManifestMaxRisk(manifest) };
}

/** The grants (or, when none, the higher risk level) beyond what was confirmed, joined; null when nothing is. */
export function permissionsBeyondConfirmed(manifest: ManifestPermissionSource, confirmed: ConfirmedPermissions): string | null {
  const shown = new Set(confirmed.effectivePermissions);
  const extra = getManifestEffectivePermissions(manifest).filter((grant) => !shown.has(grant));
  const risk = computeManifestMaxRisk(manifest);
  if (extra.length === 0 && PERMISSION_RISK_ORDER[risk] > PERMISSION_RISK_ORDER[confirmed.maxRiskLevel]) extra.push(risk);
  return extra.length > 0 ? extra.join(', ') : null;
}
