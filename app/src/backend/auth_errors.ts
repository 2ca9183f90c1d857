// The one place where the accounts server's answers become the failure codes that the screens
// choose their texts by. A failure without a code means the player closed the sign-in window.

/** A failed account operation. `code` is absent only when the player closed the chooser. */
export class AuthError extends Error {
  readonly code?: string;

  constructor(message: string, code?: string) {
    super(message);
    this.name = 'AuthError';
    this.code = code;
  }
}

export const AuthErrorCodes = {
  emailAlreadyInUse: 'ERROR_EMAIL_ALREADY_IN_USE',
  weakPassword: 'ERROR_WEAK_PASSWORD',
  invalidEmail: 'ERROR_INVALID_EMAIL',
  wrongPassword: 'ERROR_WRONG_PASSWORD',
  userNotFound: 'ERROR_USER_NOT_FOUND',
  networkRequestFailed: 'ERROR_NETWORK_REQUEST_FAILED',
  tooManyRequests: 'ERROR_TOO_MANY_REQUESTS',
  requiresRecentLogin: 'ERROR_REQUIRES_RECENT_LOGIN',
  noCurrentUser: 'ERROR_NO_CURRENT_USER',
  providerDisabled: 'ERROR_OPERATION_NOT_ALLOWED',
  popupBlocked: 'ERROR_POPUP_BLOCKED',
  signInFailed: 'ERROR_SIGN_IN_FAILED',
  authorizationDenied: 'ERROR_AUTHORIZATION_DENIED',
  abortedByUser: 'ERROR_ABORTED_BY_USER',
  internal: 'ERROR_INTERNAL_ERROR',
  /** A guest tried to link a Google or Apple sign-in that another account already has. */
  accountLinkedElsewhere: 'ERROR_ACCOUNT_LINKED_ELSEWHERE',
} as const;

/** The server's codes (better-auth's and this server's own) and the codes the app speaks. */
const SERVER_CODES: Record<string, string> = {
  USER_ALREADY_EXISTS: AuthErrorCodes.emailAlreadyInUse,
  USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL: AuthErrorCodes.emailAlreadyInUse,
  PASSWORD_TOO_SHORT: AuthErrorCodes.weakPassword,
  INVALID_EMAIL: AuthErrorCodes.invalidEmail,
  INVALID_EMAIL_OR_PASSWORD: AuthErrorCodes.wrongPassword,
  INVALID_PASSWORD: AuthErrorCodes.wrongPassword,
  CREDENTIAL_ACCOUNT_NOT_FOUND: AuthErrorCodes.wrongPassword,
  USER_NOT_FOUND: AuthErrorCodes.userNotFound,
  TOO_MANY_REQUESTS: AuthErrorCodes.tooManyRequests,
  SESSION_EXPIRED: AuthErrorCodes.requiresRecentLogin,
  SESSION_NOT_FRESH: AuthErrorCodes.requiresRecentLogin,
  PROVIDER_NOT_FOUND: AuthErrorCodes.providerDisabled,
  UNAUTHORIZED: AuthErrorCodes.noCurrentUser,
};

/** The fields of a JSON error answer that matter here. */
export interface ServerErrorBody {
  code?: unknown;
  message?: unknown;
}

function codeOfValidationError(message: string): string | undefined {
  // better-auth checks the request body with a schema and names the field that failed.
  if (/email/i.test(message)) return AuthErrorCodes.invalidEmail;
  if (/password/i.test(message)) return AuthErrorCodes.weakPassword;
  return undefined;
}

/** The failure for an error answer of the accounts server. */
export function authErrorFromResponse(status: number, body: ServerErrorBody | null): AuthError {
  const serverCode = typeof body?.code === 'string' ? body.code : undefined;
  const message =
    typeof body?.message === 'string' && body.message.length > 0
      ? body.message
      : `The accounts server answered ${status}`;
  if (serverCode === 'VALIDATION_ERROR') {
    return new AuthError(message, codeOfValidationError(message) ?? AuthErrorCodes.internal);
  }
  if (serverCode && SERVER_CODES[serverCode])
    return new AuthError(message, SERVER_CODES[serverCode]);
  if (status === 429) return new AuthError(message, AuthErrorCodes.tooManyRequests);
  if (status === 401 && !serverCode) return new AuthError(message, AuthErrorCodes.noCurrentUser);
  // Codes without a counterpart pass through under the app's prefix, so screens can still log them.
  return new AuthError(message, serverCode ? `ERROR_${serverCode}` : AuthErrorCodes.internal);
}

/** The failure when the server could not be reached at all. */
export function authErrorFromNetwork(cause: unknown): AuthError {
  const detail = cause instanceof Error ? cause.message : String(cause);
  return new AuthError(`A network error occurred: ${detail}`, AuthErrorCodes.networkRequestFailed);
}

/** OAuth error answers that mean the player declined at the provider rather than a fault. */
const DECLINED_AT_PROVIDER = new Set([
  'access_denied',
  'user_cancelled',
  'user_cancelled_authorize',
  'consent_required',
]);

export type OAuthProviderId = 'google' | 'apple';

/**
 * The failure when a Google or Apple sign-in window ended with an error, or was closed
 * (`error` null). Google: closing or declining fails without a code. Apple: declining is
 * "aborted by user", any other error "authorization denied" with the provider's text.
 */
export function authErrorFromOAuth(
  provider: OAuthProviderId,
  error: string | null,
  description?: string,
): AuthError {
  const declined = error === null || DECLINED_AT_PROVIDER.has(error);
  if (error === 'account_already_linked_to_different_user') {
    return new AuthError(description || error, AuthErrorCodes.accountLinkedElsewhere);
  }
  if (provider === 'apple') {
    if (declined) return new AuthError('Sign in aborted by user', AuthErrorCodes.abortedByUser);
    return new AuthError(description || error, AuthErrorCodes.authorizationDenied);
  }
  if (declined) return new AuthError('No Google account was chosen');
  return new AuthError(description || error, AuthErrorCodes.signInFailed);
}

/** Whether a failure is the player closing the Google chooser (the one failure without a code). */
export function isChooserClosed(error: unknown): boolean {
  return error instanceof AuthError && error.code === undefined;
}
