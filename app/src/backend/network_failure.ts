// Which failures mean that the server could not be reached at all (no network, server down),
// as opposed to the server's refusal: the offline paths of the app act only on these.
import { ErrorCodes } from '@quibbly/common';
import { AuthError, AuthErrorCodes } from './auth_errors';
import { ServiceError } from './connection';

export function isNetworkFailure(error: unknown): boolean {
  if (error instanceof AuthError) return error.code === AuthErrorCodes.networkRequestFailed;
  if (error instanceof ServiceError) return error.code === ErrorCodes.UNAVAILABLE;
  return false;
}
