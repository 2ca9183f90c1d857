// What phones may send as analytics events and crash reports, and how much of it.
import { z } from 'zod';

/** Largest request body of each endpoint, in bytes. */
export const EVENT_BODY_LIMIT = 8 * 1024;
export const CRASH_BODY_LIMIT = 64 * 1024;

const NAME = /^[A-Za-z][A-Za-z0-9_]*$/;
const name = z
  .string()
  .min(1)
  .max(40)
  .regex(NAME, 'must start with a letter and hold only letters, digits and "_"');
const os = z.string().trim().min(1, 'must not be empty').max(32);

const paramValue = z.union([z.string().max(1000), z.number().finite(), z.boolean()]);

export const analyticsEventSchema = z
  .object({
    name,
    params: z.record(name, paramValue).superRefine((params, ctx) => {
      if (Object.keys(params).length > 25)
        ctx.addIssue({ code: 'custom', message: 'may hold at most 25 parameters' });
      if (!('os' in params)) {
        ctx.addIssue({
          code: 'custom',
          path: ['os'],
          message: 'is required: the phone\'s system, such as "android"',
        });
      } else if (!os.safeParse(params.os).success) {
        ctx.addIssue({
          code: 'custom',
          path: ['os'],
          message: 'must be a non-empty text of at most 32 characters',
        });
      }
    }),
  })
  .strict();

export const crashReportSchema = z
  .object({
    kind: z.enum(['toolkit', 'uncaught']),
    message: z.string().min(1).max(4000),
    stack: z.string().max(32000).optional(),
    os,
  })
  .strict();

/** One readable line per problem, e.g. `params.os: needs "os", the phone's system`. */
export function describeIssues(error: z.ZodError): string {
  return error.issues
    .map((issue) => `${issue.path.join('.') || 'body'}: ${issue.message}`)
    .join('; ');
}
