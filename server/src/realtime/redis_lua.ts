// The realtime engine's atomic operations as Redis scripts. A node is two hashes: its children
// (name -> JSON text) and its meta ("v": version, "b": bytes of names and JSON texts). Versions
// come from one counter (INCR); each applied change is published, from inside the script, on
// the node's bus channel, so every process hears the changes of a node in the order applied.
//
// A published change is the JSON text {path, from, version, seq, children, value?}: "seq" orders
// every change of the node, removals included (whose version is 0); "value", the whole node,
// comes only with a creation. Children go out as stored, never decoded and encoded again.
//
// Numbers pass through string.format('%.0f'): Lua would print large ones as 1.7e+15.

const PRELUDE = `
local function q(s) return cjson.encode(s) end
local function num(n) return string.format('%.0f', n) end

-- The counter starts from the seed (the time in microseconds) when Redis has lost it, so that a
-- version handed out before can never come back.
local function nextSeq(seqKey, seed)
  if redis.call('EXISTS', seqKey) == 0 then redis.call('SET', seqKey, seed) end
  return redis.call('INCR', seqKey)
end

local function meta(metaKey)
  local m = redis.call('HMGET', metaKey, 'v', 'b')
  return tonumber(m[1] or '0'), tonumber(m[2] or '0')
end

local function removeNode(nodeKey, metaKey, seqKey, idleKey, path, channel, version, seed)
  local parts = {}
  for i, name in ipairs(redis.call('HKEYS', nodeKey)) do parts[i] = q(name) .. ':null' end
  local seq = nextSeq(seqKey, seed)
  redis.call('DEL', nodeKey, metaKey)
  redis.call('ZREM', idleKey, path)
  redis.call('PUBLISH', channel, '{"path":' .. q(path) .. ',"from":' .. num(version) ..
    ',"version":0,"seq":' .. num(seq) .. ',"children":{' .. table.concat(parts, ',') .. '}}')
  return seq
end

-- changes: a list of {name, JSON text or false to remove}; bytes: the node's size after them.
local function applyChanges(nodeKey, metaKey, seqKey, idleKey, path, channel, version, bytes,
                            changes, now, seed)
  local seq = nextSeq(seqKey, seed)
  local parts = {}
  for i, c in ipairs(changes) do
    if c[2] then redis.call('HSET', nodeKey, c[1], c[2]) else redis.call('HDEL', nodeKey, c[1]) end
    parts[i] = q(c[1]) .. ':' .. (c[2] or 'null')
  end
  redis.call('HSET', metaKey, 'v', num(seq), 'b', num(bytes))
  local message = '{"path":' .. q(path) .. ',"from":' .. num(version) .. ',"version":' ..
    num(seq) .. ',"seq":' .. num(seq) .. ',"children":{' .. table.concat(parts, ',') .. '}'
  if version == 0 then
    -- A new node is idle from its creation until someone watches it.
    redis.call('ZADD', idleKey, 'GT', now, path)
    local all = redis.call('HGETALL', nodeKey)
    local whole = {}
    for i = 1, #all, 2 do whole[#whole + 1] = q(all[i]) .. ':' .. all[i + 1] end
    message = message .. ',"value":{' .. table.concat(whole, ',') .. '}'
  end
  redis.call('PUBLISH', channel, message .. '}')
  return seq
end
`;

/** KEYS: node, meta, seq. Answers { version, flat children, seq of the last change anywhere }. */
export const READ_LUA = `
local v = redis.call('HGET', KEYS[2], 'v')
return {v or '0', redis.call('HGETALL', KEYS[1]), redis.call('GET', KEYS[3]) or '0'}
`;

/**
 * KEYS: node, meta, seq, idle. ARGV: path, channel, mode ("update" | "replace" | "remove"),
 * ifVersion ("" for none), maxBytes, now, seed, wantNode ("1" | "0"), then name/JSON pairs
 * ("" as JSON removes the child in "update"). Answers { status, version, flat children, seq }:
 * the node after the write (children only when asked for), or as it stands when refused.
 */
export const WRITE_LUA = `${PRELUDE}
local nodeKey, metaKey, seqKey, idleKey = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
local path, channel, mode, ifVersion = ARGV[1], ARGV[2], ARGV[3], ARGV[4]
local maxBytes, now, seed, wantNode = tonumber(ARGV[5]), ARGV[6], ARGV[7], ARGV[8] == '1'
local version, bytes = meta(metaKey)
local function standing(status)
  return {status, num(version), redis.call('HGETALL', nodeKey), '0'}
end
if ifVersion ~= '' and version ~= tonumber(ifVersion) then return standing('conflict') end
local function removed()
  if version == 0 then return {'applied', '0', {}, '0'} end
  local seq = removeNode(nodeKey, metaKey, seqKey, idleKey, path, channel, version, seed)
  return {'applied', '0', {}, num(seq)}
end
if mode == 'remove' then return removed() end

local size = redis.call('HLEN', nodeKey)
local changes = {}
local function change(name, json)
  local before = redis.call('HGET', nodeKey, name)
  if before then bytes = bytes - #before - #name; size = size - 1 end
  if json then bytes = bytes + #json + #name; size = size + 1 end
  changes[#changes + 1] = {name, json}
end
if mode == 'replace' then
  -- Only the children that differ are written and told.
  local given = {}
  for i = 9, #ARGV, 2 do
    given[ARGV[i]] = true
    if redis.call('HGET', nodeKey, ARGV[i]) ~= ARGV[i + 1] then change(ARGV[i], ARGV[i + 1]) end
  end
  for _, name in ipairs(redis.call('HKEYS', nodeKey)) do
    if not given[name] then change(name, false) end
  end
else
  for i = 9, #ARGV, 2 do change(ARGV[i], ARGV[i + 1] ~= '' and ARGV[i + 1]) end
end
if size == 0 then return removed() end
if bytes > maxBytes then return standing('too_large') end
local seq = applyChanges(nodeKey, metaKey, seqKey, idleKey, path, channel, version, bytes,
  changes, now, seed)
return {'applied', num(seq), wantNode and redis.call('HGETALL', nodeKey) or {}, num(seq)}
`;

/**
 * KEYS: node, meta, seq, idle. ARGV: path, channel, cutoff, seed. Removes the node when its
 * last watch or creation is not later than `cutoff`; answers 1 when it removed one.
 */
export const REMOVE_IDLE_LUA = `${PRELUDE}
local nodeKey, metaKey, seqKey, idleKey = KEYS[1], KEYS[2], KEYS[3], KEYS[4]
local path, channel, cutoff, seed = ARGV[1], ARGV[2], tonumber(ARGV[3]), ARGV[4]
local score = redis.call('ZSCORE', idleKey, path)
if not score or tonumber(score) > cutoff then return 0 end
local version = meta(metaKey)
if version == 0 then
  redis.call('ZREM', idleKey, path)
  return 0
end
removeNode(nodeKey, metaKey, seqKey, idleKey, path, channel, version, seed)
return 1
`;
