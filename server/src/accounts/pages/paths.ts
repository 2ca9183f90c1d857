// Pages that the server itself serves around accounts (outside the app).
/** Where the link of a password-reset mail leads: /reset-password#token=… */
export const RESET_PAGE_PATH = '/reset-password';
/** Starts a Google or Apple sign-in: /auth/start?provider=google|apple&mode=web|native */
export const OAUTH_START_PATH = '/auth/start';
/** Where a Google or Apple sign-in ends: tells the app the outcome, then closes. */
export const OAUTH_DONE_PATH = '/auth/done';
/** The `type` of the message that the done page posts to the window that opened it. */
export const OAUTH_DONE_MESSAGE_TYPE = 'quibbly:auth-done';
