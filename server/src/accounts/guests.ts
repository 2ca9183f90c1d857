// Guest accounts: better-auth's anonymous plugin makes an account without e-mail or password
// (named "guest" and four digits), and this plugin lets a guest keep it later under the same
// user id, so that its profile and any game it plays in stay its own: an e-mail address and
// password added to it (POST /guest/keep-email), or a Google or Apple account linked to it
// (better-auth's /link-social, which this plugin allows to guests only).
import { randomInt } from 'node:crypto';
import type { BetterAuthPlugin } from 'better-auth';
import {
  APIError,
  createAuthEndpoint,
  createAuthMiddleware,
  getSessionFromCtx,
  sessionMiddleware,
} from 'better-auth/api';
import { anonymous } from 'better-auth/plugins';
import { z } from 'zod';

/** Where a guest account's placeholder address lives; it never receives mail. */
export const GUEST_EMAIL_DOMAIN = 'guest.quibbly.invalid';

/** "guest" and four decimal digits, as a profile made without a name is named. */
export function guestAccountName(): string {
  return 'guest' + String(randomInt(0, 10_000)).padStart(4, '0');
}

export const GuestErrors = {
  NOT_A_GUEST: 'NOT_A_GUEST',
  INVALID_EMAIL: 'INVALID_EMAIL',
  INVALID_PASSWORD: 'INVALID_PASSWORD',
  EMAIL_IN_USE: 'USER_ALREADY_EXISTS_USE_ANOTHER_EMAIL',
} as const;

interface GuestUser {
  id: string;
  isAnonymous?: boolean | null;
}

const keepEmailBody = z.object({ email: z.string(), password: z.string() });

/** The address in a provider's ID token, when the provider vouches for it. */
function verifiedEmailOf(idToken: string | null | undefined): string | null {
  if (!idToken) return null;
  try {
    const claims = JSON.parse(
      Buffer.from(idToken.split('.')[1] ?? '', 'base64url').toString('utf8'),
    ) as { email?: unknown; email_verified?: unknown };
    const verified = claims.email_verified === true || claims.email_verified === 'true';
    return verified && typeof claims.email === 'string' ? claims.email.toLowerCase() : null;
  } catch {
    return null;
  }
}

export interface GuestAccountOptions {
  passwordLimits: { minPasswordLength: number; maxPasswordLength: number };
  /**
   * Removes what the server keeps for a guest beyond its account (its profile, its seat), once
   * the account is gone: removed for disuse, or left behind when its player signed in elsewhere.
   */
  forgetGuest: (userId: string) => Promise<void>;
}

export function guestAccounts({ passwordLimits, forgetGuest }: GuestAccountOptions) {
  return {
    id: 'quibbly-guests',
    endpoints: {
      keepGuestWithEmail: createAuthEndpoint(
        '/guest/keep-email',
        { method: 'POST', body: keepEmailBody, use: [sessionMiddleware] },
        async (ctx) => {
          const user = ctx.context.session.user as GuestUser;
          if (!user.isAnonymous) {
            throw new APIError('FORBIDDEN', {
              code: GuestErrors.NOT_A_GUEST,
              message: 'This account already has a way to sign in',
            });
          }
          const email = ctx.body.email.trim().toLowerCase();
          const password = ctx.body.password.trim();
          if (!z.email().safeParse(email).success) {
            throw new APIError('BAD_REQUEST', {
              code: GuestErrors.INVALID_EMAIL,
              message: 'Invalid email',
            });
          }
          if (
            password.length < passwordLimits.minPasswordLength ||
            password.length > passwordLimits.maxPasswordLength
          ) {
            throw new APIError('BAD_REQUEST', {
              code: GuestErrors.INVALID_PASSWORD,
              message: `A password has ${passwordLimits.minPasswordLength} to ${passwordLimits.maxPasswordLength} characters`,
            });
          }
          if (await ctx.context.internalAdapter.findUserByEmail(email)) {
            throw new APIError('UNPROCESSABLE_ENTITY', {
              code: GuestErrors.EMAIL_IN_USE,
              message: 'User already exists. Use another email.',
            });
          }
          const hash = await ctx.context.password.hash(password);
          await ctx.context.internalAdapter.linkAccount({
            userId: user.id,
            providerId: 'credential',
            accountId: user.id,
            password: hash,
          });
          const kept = await ctx.context.internalAdapter.updateUser(user.id, {
            email,
            emailVerified: false,
            isAnonymous: false,
          });
          return ctx.json({ user: { id: kept.id, email: kept.email, name: kept.name } });
        },
      ),
    },
    hooks: {
      before: [
        {
          // Linking a further sign-in to an account is for guests keeping theirs; an account
          // with an address of its own keeps to it.
          matcher: (ctx) => ctx.path === '/link-social',
          handler: createAuthMiddleware(async (ctx) => {
            const session = await getSessionFromCtx(ctx);
            if (!(session?.user as GuestUser | undefined)?.isAnonymous) {
              throw new APIError('FORBIDDEN', {
                code: GuestErrors.NOT_A_GUEST,
                message: 'Only a guest account can be linked to Google or Apple',
              });
            }
          }),
        },
      ],
    },
    init() {
      return {
        options: {
          databaseHooks: {
            account: {
              create: {
                // A Google or Apple account linked to a guest makes it a kept account, with the
                // provider's address where nobody else has it.
                after: async (account, ctx) => {
                  if (!ctx || account.providerId === 'credential') return;
                  const adapter = ctx.context.internalAdapter;
                  const user = (await adapter.findUserById(account.userId)) as GuestUser | null;
                  if (!user?.isAnonymous) return;
                  const email = verifiedEmailOf(account.idToken);
                  const taken = email ? await adapter.findUserByEmail(email) : null;
                  await adapter.updateUser(user.id, {
                    isAnonymous: false,
                    ...(email && !taken ? { email, emailVerified: true } : {}),
                  });
                },
              },
            },
            user: {
              delete: {
                after: async (user: GuestUser) => {
                  if (user.isAnonymous) await forgetGuest(user.id);
                },
              },
            },
          },
        },
      };
    },
  } satisfies BetterAuthPlugin;
}

/** The anonymous plugin as guests use it: named like unnamed players, a placeholder address. */
export function guestSignIn() {
  return anonymous({
    emailDomainName: GUEST_EMAIL_DOMAIN,
    generateName: () => guestAccountName(),
  });
}
