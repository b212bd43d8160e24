/*
 * Checks by name which runtime exports the main and worker entry has: one table must be present,
 * the other, of page helpers, must be absent. Types cannot be listed, because they leave no
 * property on the module object.
 */
import { describe, expect, it } from 'vitest';
import * as mainBuild from './index';

describe('main and worker build', () => {
  it.each([
    'AlertChannelUpsertInputSchema',
    'AutomationWorkflowSchema',
    'EnterpriseNetConfigSchema',
    'filterTrustedCaHostAllowlist',
    'isValidHttpHeaderValue',
    'sanitizeCustomHeaders',
    'validateUnattendedScheduleSafety',
    'parseStrict',
    'parseChecked',
    'DEFAULT_PLUGIN_MARKET_URL',
    'PluginManifestSchema',
    'matchesDomainOrUrlPattern',
    'getManifestEffectivePermissions',
    'computeManifestMaxRisk',
    'parseQuenvarisProtocolUrl',
  ])('offers %s', (name) => {
    expect(mainBuild).toHaveProperty(name);
  });

  it.each(['getWorkbenchAPI', 'isComposingEvent', 'FOCUSABLE_SELECTOR'])('leaves the page-only %s to the page build', (name) => {
    expect(mainBuild).not.toHaveProperty(name);
  });
});
