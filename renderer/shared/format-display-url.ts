// The pages name the built-in pages as main and the worker do.
export { DISPLAY_URL_DEMO, DISPLAY_URL_INTERNAL, DISPLAY_URL_START, formatDisplayUrl, keptPageAddress } from '@quenvaris/shared-protocol/page';
