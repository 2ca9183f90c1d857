// Voice presence in Redis, shared by every server process. Per channel, two hashes map accounts
// to numeric ids and back, and a hash holds each member's process; one sorted set holds every
// membership's lease (when it runs out). A process renews the leases of its members at every
// heartbeat; any process takes the lapsed ones in one script, so each is told offline once.
import { randomBytes } from 'node:crypto';
import type { Redis } from 'ioredis';
import { derivedUid, UID_SPACE } from './channel';
import type { LapsedMember, Presence } from './presence';

// KEYS: uids (account -> uid), accounts (uid -> account). ARGV: account, derived uid, space,
// ttl (s). Answers the account's id, taking the next free one when the derived one is taken.
const UID_LUA = `
local uid = redis.call('HGET', KEYS[1], ARGV[1])
if not uid then
  uid = tonumber(ARGV[2])
  while redis.call('HEXISTS', KEYS[2], uid) == 1 do uid = (uid % tonumber(ARGV[3])) + 1 end
  redis.call('HSET', KEYS[1], ARGV[1], uid)
  redis.call('HSET', KEYS[2], uid, ARGV[1])
end
redis.call('EXPIRE', KEYS[1], ARGV[4])
redis.call('EXPIRE', KEYS[2], ARGV[4])
return tonumber(uid)
`;

// KEYS: members (account -> "process uid"), leases. ARGV: account, process, uid, lease member,
// lease expiry, ttl (s). Answers 1 when another process held the membership, else 0.
const JOIN_LUA = `
local held = redis.call('HGET', KEYS[1], ARGV[1])
redis.call('HSET', KEYS[1], ARGV[1], ARGV[2] .. ' ' .. ARGV[3])
redis.call('EXPIRE', KEYS[1], ARGV[6])
redis.call('ZADD', KEYS[2], ARGV[5], ARGV[4])
if held and string.match(held, '^%S+') ~= ARGV[2] then return 1 end
return 0
`;

// KEYS: members (account -> "process uid"), leases. ARGV: account, process, lease member.
// Answers 0 when another process holds the membership now, else 1.
const LEAVE_LUA = `
local held = redis.call('HGET', KEYS[1], ARGV[1])
if held and string.match(held, '^%S+') ~= ARGV[2] then return 0 end
if held then
  redis.call('HDEL', KEYS[1], ARGV[1])
  redis.call('ZREM', KEYS[2], ARGV[3])
end
return 1
`;

// KEYS: leases. ARGV: process, lease expiry, ttl (s), key prefix, then channel, account, uid of
// each membership held here. A membership still noted as this process's gets a new lease; one
// noted as nobody's (it lapsed and was told offline) is taken again and answered (channel,
// account, uid); one that another process holds now is left to it.
const RENEW_LUA = `
local restored = {}
for i = 5, #ARGV, 3 do
  local channel, account, uid = ARGV[i], ARGV[i + 1], ARGV[i + 2]
  local membersKey = ARGV[4] .. 'voice:members:' .. channel
  local held = redis.call('HGET', membersKey, account)
  local mine = held and string.match(held, '^%S+') == ARGV[1]
  if not held then
    redis.call('HSET', membersKey, account, ARGV[1] .. ' ' .. uid)
    redis.call('EXPIRE', membersKey, ARGV[3])
    restored[#restored + 1] = channel
    restored[#restored + 1] = account
    restored[#restored + 1] = uid
  end
  if mine or not held then
    redis.call('ZADD', KEYS[1], ARGV[2], channel .. '\\n' .. account)
  end
end
return restored
`;

// KEYS: leases. ARGV: now, limit, key prefix. Answers channel, account, uid for each membership
// whose lease ran out, removing it.
const TAKE_LAPSED_LUA = `
local lapsed = redis.call('ZRANGEBYSCORE', KEYS[1], '-inf', ARGV[1], 'LIMIT', 0, tonumber(ARGV[2]))
local taken = {}
for _, entry in ipairs(lapsed) do
  redis.call('ZREM', KEYS[1], entry)
  local at = string.find(entry, '\\n', 1, true)
  local channel, account = string.sub(entry, 1, at - 1), string.sub(entry, at + 1)
  local membersKey = ARGV[3] .. 'voice:members:' .. channel
  local held = redis.call('HGET', membersKey, account)
  if held then
    redis.call('HDEL', membersKey, account)
    taken[#taken + 1] = channel
    taken[#taken + 1] = account
    taken[#taken + 1] = string.match(held, '%S+$')
  end
end
return taken
`;

interface Scripts {
  voiceUid(uids: string, accounts: string, ...args: string[]): Promise<number>;
  voiceJoin(members: string, leases: string, ...args: string[]): Promise<number>;
  voiceLeave(members: string, leases: string, ...args: string[]): Promise<number>;
  voiceTakeLapsed(leases: string, ...args: string[]): Promise<string[]>;
  voiceRenew(leases: string, ...args: string[]): Promise<string[]>;
}

export interface RedisPresenceOptions {
  prefix?: string;
  /** How long a membership lasts without renewal: a few heartbeats. */
  leaseMs: number;
  /** Ids and members of a channel nobody joins for this long are forgotten. */
  channelTtlSeconds?: number;
  now?: () => number;
  uidOf?: typeof derivedUid;
}

export function redisPresence(
  redis: Redis,
  {
    prefix = 'quibbly:',
    leaseMs,
    channelTtlSeconds = 24 * 3600,
    now = Date.now,
    uidOf = derivedUid,
  }: RedisPresenceOptions,
): Presence {
  redis.defineCommand('voiceUid', { numberOfKeys: 2, lua: UID_LUA });
  redis.defineCommand('voiceJoin', { numberOfKeys: 2, lua: JOIN_LUA });
  redis.defineCommand('voiceLeave', { numberOfKeys: 2, lua: LEAVE_LUA });
  redis.defineCommand('voiceTakeLapsed', { numberOfKeys: 1, lua: TAKE_LAPSED_LUA });
  redis.defineCommand('voiceRenew', { numberOfKeys: 1, lua: RENEW_LUA });
  const scripts = redis as unknown as Scripts;
  // This process, as its memberships name it.
  const processId = randomBytes(8).toString('hex');
  const leases = `${prefix}voice:leases`;
  const membersKey = (channel: string) => `${prefix}voice:members:${channel}`;
  const leaseEntry = (channel: string, account: string) => `${channel}\n${account}`;
  const expiry = () => String(now() + leaseMs);

  return {
    uidFor: (channel, account) =>
      scripts.voiceUid(
        `${prefix}voice:uids:${channel}`,
        `${prefix}voice:accounts:${channel}`,
        account,
        String(uidOf(channel, account)),
        String(UID_SPACE),
        String(channelTtlSeconds),
      ),
    async accountOf(channel, uid) {
      return redis.hget(`${prefix}voice:accounts:${channel}`, String(uid));
    },
    async join(channel, account, uid) {
      const moved = await scripts.voiceJoin(
        membersKey(channel),
        leases,
        account,
        processId,
        String(uid),
        leaseEntry(channel, account),
        expiry(),
        String(channelTtlSeconds),
      );
      return moved === 1;
    },
    async members(channel) {
      const held = await redis.hgetall(membersKey(channel));
      return Object.entries(held).map(([account, entry]) => ({
        account,
        uid: Number(entry.slice(entry.lastIndexOf(' ') + 1)),
      }));
    },
    async leave(channel, account) {
      const ended = await scripts.voiceLeave(
        membersKey(channel),
        leases,
        account,
        processId,
        leaseEntry(channel, account),
      );
      return ended === 1;
    },
    async renew(members) {
      if (members.length === 0) return [];
      const flat = await scripts.voiceRenew(
        leases,
        processId,
        expiry(),
        String(channelTtlSeconds),
        prefix,
        ...members.flatMap(({ channel, account, uid }) => [channel, account, String(uid)]),
      );
      return membersOf(flat);
    },
    async takeLapsed() {
      return membersOf(await scripts.voiceTakeLapsed(leases, String(now()), '500', prefix));
    },
  };
}

/** Memberships from a script's flat answer: channel, account, uid, … */
function membersOf(flat: string[]): LapsedMember[] {
  const members: LapsedMember[] = [];
  for (let i = 0; i < flat.length; i += 3) {
    members.push({ channel: flat[i], account: flat[i + 1], uid: Number(flat[i + 2]) });
  }
  return members;
}
