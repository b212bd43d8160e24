// Text from a provider shown to the user: a gateway may echo the key or other
// secrets back, so it is redacted first and then cut.
import { DlpPipeline } from '../dlp';
import { REDACTED_API_KEY } from '../dlp/dlp-rules';

/** Keys shorter than this are not searched for literally; they would hit ordinary text. */
const MIN_LITERAL_KEY_LENGTH = 8;

export type ProviderTextRedactor = (text: string) => string;

const sharedPipeline = new DlpPipeline();

export function createProviderTextRedactor(pipeline: Pick<DlpPipeline, 'sanitizeText'> = sharedPipeline): ProviderTextRedactor {
  return (text) => pipeline.sanitizeText(text, { enabled: true }).text;
}

/**
 * The key (or each of several secrets, such as the header values a request
 * carried) is removed wherever it appears, then the DLP text rules run, then
 * the text is cut.
 */
export function cleanProviderText(
  text: string,
  maxChars: number,
  redact: ProviderTextRedactor,
  secrets?: string | null | readonly string[],
): string {
  let cleaned = text;
  const literals = (typeof secrets === 'string' ? [secrets] : (secrets ?? [])).filter((secret) => secret.length >= MIN_LITERAL_KEY_LENGTH);
  // Longest first: a header value that holds a token goes whole, not around the token.
  for (const secret of [...literals].sort((a, b) => b.length - a.length)) cleaned = cleaned.split(secret).join(REDACTED_API_KEY);
  cleaned = redact(cleaned);
  return cleaned.slice(0, maxChars);
}
