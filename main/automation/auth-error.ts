// The error that ends a run "needs_attention": the page asked for a login or
// a human verification.
export class AutomationAuthError extends Error {
  override readonly name = 'AutomationAuthError';
  constructor(
    message: string,
    readonly code: 'AUTH_REQUIRED' | 'CAPTCHA_REQUIRED',
    readonly workspaceId: string,
    readonly workspaceName: string,
    readonly url: string,
  ) {
    super(message);
  }
}
