export {
  buildPageHealthProbeScript,
  detectPageHealth,
  DEFAULT_AUTH_INVALID_PATTERNS,
  HEALTH_REASONS,
  PROBE_SNIPPET_CHARS,
  type PageHealthInput,
} from './page-health';
export { compileLinearRegex, LinearRegex, MAX_PATTERN_CHARS, type LinearRegexCompileResult } from './linear-regex';
