// The DLP pipeline: redaction of secrets and personal data before text
// reaches a public model, the screen, the audit log or an alert channel.
export {
  DlpPipeline,
  mergeCounts,
  createEmptyDlpSummary,
  type DlpOptions,
  type DlpTextResult,
  type DlpRecordResult,
  type DlpPageContextResult,
  type DlpTextRedactor,
} from './dlp-pipeline';
export {
  BASE_RULES,
  EMAIL_RULE,
  SENSITIVE_FIELD_KEY_RE,
  MAX_RECORD_WALK_DEPTH,
  REDACTED_FIELD,
  isSensitiveFieldName,
  type DlpTextRule,
} from './dlp-rules';
export { maskWebhookEndpoint } from '@quenvaris/shared-protocol';
