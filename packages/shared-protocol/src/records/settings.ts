// The one settings record that the worker keeps and hands out whole, and the
// result of model routing. Defaults and repair live in the worker.
import type { EnterpriseNetConfig } from '../enterprise-net';
import type { DomainRule, ModelProfile, ModelProfileId, ProviderConfig } from '../model-provider';

export type ThemePreference = 'light' | 'dark' | 'system';

export type BuiltInProfileId = 'reasoning' | 'fast' | 'vision' | 'private';

/** The four built-in model slots, each a resolved model profile. */
export type BuiltInProfiles = Record<BuiltInProfileId, ModelProfile>;

export interface WorkbenchSettings {
  theme: ThemePreference;
  /** A `ModelProfileId`, or empty text when none is chosen. */
  defaultModelProfile: ModelProfileId;
  /** Empty text means that no vision model is wanted. */
  visionModelProfile?: ModelProfileId;
  privateModelProfile?: ModelProfileId;
  providers: ProviderConfig[];
  profiles: BuiltInProfiles;
  /** Enterprise-locked rules first, then the user's own; the first match wins. */
  domainRules: DomainRule[];
  dlpEnabledForPublicModels: boolean;
  dlpMaskEmails: boolean;
  enterpriseNet: EnterpriseNetConfig;
  developerMode: boolean;
  tabFreezeMinutes: number;
  tabDiscardMinutes: number;
  pluginMarketUrl: string;
  enterpriseRegistryUrl: string;
  enterpriseAutoSyncEnabled: boolean;
  /** Written only by the enterprise policy. */
  enterprisePolicyVersion?: string;
  enterpriseLatestClientVersion?: string;
  /** Keys outside this list are stored and handed out again unchanged. */
  [key: string]: unknown;
}

/** A settings save: any part of the record; slots and the network record merge field by field. */
export type WorkbenchSettingsPatch = Partial<Omit<WorkbenchSettings, 'profiles' | 'enterpriseNet'>> & {
  profiles?: Partial<Record<BuiltInProfileId, Partial<ModelProfile>>>;
  enterpriseNet?: Partial<EnterpriseNetConfig>;
  [key: string]: unknown;
};

/** The model chosen for a request. */
export interface ModelRoute {
  profile: ModelProfile;
  /** The turn must be treated as private. */
  forcedPrivate: boolean;
  /** The matching domain rule's reason; absent when no rule matched. */
  reason?: string;
}
