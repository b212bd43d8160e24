export {
  EnterpriseNet,
  SSO_WHITELIST_ENV,
  AUTH_SERVER_WHITELIST_SWITCH,
  AUTH_NEGOTIATE_DELEGATE_WHITELIST_SWITCH,
  buildSessionProxy,
  readSsoWhitelistFromEnv,
  type IsPluginWebContents,
} from './enterprise-net';
