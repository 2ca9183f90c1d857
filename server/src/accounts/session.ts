// Who is behind a request: the signed-in user of its session cookie or bearer credential.
export interface SessionUser {
  id: string;
  email: string | null;
  name: string | null;
}

export type SessionResolver = (headers: Headers) => Promise<SessionUser | null>;
