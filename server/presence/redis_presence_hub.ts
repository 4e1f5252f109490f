import { randomBytes } from "node:crypto";
import { Redis, type RedisOptions } from "ioredis";
import {
  newPresenceRef,
  type PresenceDiff,
  type PresenceEvents,
  type PresenceHub,
  type PresenceListener,
  type PresenceMap,
  PresenceSubscribers,
  presenceJson,
  presenceMap,
} from "./presence_hub";

/*
 * Presence shared by every server process through one Redis (a single primary; the scripts
 * build key names at run time, which Redis Cluster does not allow).
 *
 * Keys, under a prefix:
 *   meta             hash  user → phx_ref             the one meta of each online user
 *   user:<user>      hash  connection → process       the user's connections, all processes
 *   proc:<process>   hash  connection → user          what a process tracks, for its cleanup
 *   alive:<process>  string with a TTL                 the process's heartbeat
 *   procs            set of processes that have tracked something
 *   ended:<session>  string with a TTL                 a session that ended (sign-out)
 *   diff             pub/sub channel of presence_diff payloads
 *   ended            pub/sub channel of ended sessions
 *
 * Every change runs as one Lua script, so counting a connection, choosing the user's single
 * meta and publishing the join or leave happen atomically and in one global order: a user on
 * two processes joins once (first connection anywhere) and leaves once (last connection
 * anywhere), with the ref it joined with. A process that dies stops renewing its heartbeat;
 * once the key has expired, the next sweep of any other process removes the dead process's
 * connections and publishes the leaves of users who had no other connection.
 */

const kLeaveOf = `
local function meta_json(user, ref)
  return cjson.encode(user) .. ':{"metas":[{"phx_ref":' .. cjson.encode(ref) .. '}]}'
end
`;

// KEYS: meta, user:<user>, proc:<process>. ARGV: user, connection, process, candidate ref, channel.
const kTrack = `${kLeaveOf}
redis.call('HSET', KEYS[2], ARGV[2], ARGV[3])
redis.call('HSET', KEYS[3], ARGV[2], ARGV[1])
if redis.call('HEXISTS', KEYS[1], ARGV[1]) == 1 then return 0 end
redis.call('HSET', KEYS[1], ARGV[1], ARGV[4])
redis.call('PUBLISH', ARGV[5], '{"joins":{' .. meta_json(ARGV[1], ARGV[4]) .. '},"leaves":{}}')
return 1
`;

// KEYS: meta, user:<user>. ARGV: user, connection, key prefix, channel.
const kUntrack = `${kLeaveOf}
local owner = redis.call('HGET', KEYS[2], ARGV[2])
if not owner then return 0 end
redis.call('HDEL', KEYS[2], ARGV[2])
redis.call('HDEL', ARGV[3] .. 'proc:' .. owner, ARGV[2])
if redis.call('HLEN', KEYS[2]) > 0 then return 0 end
local ref = redis.call('HGET', KEYS[1], ARGV[1])
redis.call('HDEL', KEYS[1], ARGV[1])
if not ref then return 0 end
redis.call('PUBLISH', ARGV[4], '{"joins":{},"leaves":{' .. meta_json(ARGV[1], ref) .. '}}')
return 1
`;

// Removes everything a process tracked and publishes one diff with the leaves it causes.
// KEYS: procs, meta. ARGV: process, key prefix, channel, "if-dead" (skip a live process) or "".
const kReap = `${kLeaveOf}
local proc, prefix = ARGV[1], ARGV[2]
if ARGV[4] == 'if-dead' and redis.call('EXISTS', prefix .. 'alive:' .. proc) == 1 then return -1 end
local procKey = prefix .. 'proc:' .. proc
local entries = redis.call('HGETALL', procKey)
local leaves = {}
for i = 1, #entries, 2 do
  local conn, user = entries[i], entries[i + 1]
  local userKey = prefix .. 'user:' .. user
  if redis.call('HGET', userKey, conn) == proc then
    redis.call('HDEL', userKey, conn)
    if redis.call('HLEN', userKey) == 0 then
      local ref = redis.call('HGET', KEYS[2], user)
      redis.call('HDEL', KEYS[2], user)
      if ref then leaves[#leaves + 1] = meta_json(user, ref) end
    end
  end
end
redis.call('DEL', procKey)
redis.call('SREM', KEYS[1], proc)
if #leaves > 0 then
  redis.call('PUBLISH', ARGV[3], '{"joins":{},"leaves":{' .. table.concat(leaves, ',') .. '}}')
end
return #leaves
`;

// KEYS: alive:<process>, procs. ARGV: TTL in ms, process. 1 when the process was not listed
// (first beat, or another process took it for dead and removed its connections).
const kHeartbeat = `
redis.call('SET', KEYS[1], '1', 'PX', ARGV[1])
return redis.call('SADD', KEYS[2], ARGV[2])
`;

// Marks a session ended and tells every process, in one step: a process that subscribes
// before it gets the message, one that subscribes after finds the mark.
// KEYS: ended:<session>. ARGV: life of the mark in ms, channel, message.
const kEndSession = `
redis.call('SET', KEYS[1], '1', 'PX', ARGV[1])
redis.call('PUBLISH', ARGV[2], ARGV[3])
return 1
`;

/** How long an ended session's mark stays for processes that were away when it ended. */
const kDefaultEndedKeepMs = 24 * 60 * 60 * 1000;
/** Marks read per command when a process checks the sessions it holds. */
const kEndedBatch = 500;

interface PresenceCommands {
  vorlinEndSession(...args: string[]): Promise<number>;
  vorlinTrack(...args: string[]): Promise<number>;
  vorlinUntrack(...args: string[]): Promise<number>;
  vorlinReap(...args: string[]): Promise<number>;
  vorlinHeartbeat(...args: string[]): Promise<number>;
}
type ScriptedRedis = Redis & PresenceCommands;

export interface RedisPresenceOptions {
  /** Prefix of every key and of the channel (lets several deployments share one Redis). */
  readonly prefix?: string;
  /** How often this process renews its heartbeat and sweeps dead processes. */
  readonly heartbeatMs: number;
  /**
   * Life of a heartbeat. A dead process's users leave within `ttlMs + heartbeatMs`: its key
   * expires at most `ttlMs` after its last beat, and another process sweeps within one beat.
   */
  readonly ttlMs: number;
  readonly newRef?: () => string;
  /** Errors of the background heartbeat (the hub keeps trying); default: ignored. */
  readonly onError?: (error: Error) => void;
  /**
   * How long the mark of an ended session stays in Redis: a process cut off from Redis
   * longer than this and holding a socket of it would miss the end. Default a day.
   */
  readonly endedKeepMs?: number;
  /** A command that Redis has not answered after this fails (a join must not hang). */
  readonly commandTimeoutMs?: number;
  /** Extra ioredis options (tests shorten retries). */
  readonly redis?: RedisOptions;
}

/** `PresenceHub` across server processes through Redis. */
export class RedisPresenceHub implements PresenceHub {
  /** This process's id in Redis; random, so that a restarted process never inherits one. */
  readonly processId = randomBytes(12).toString("base64url");
  private readonly _prefix: string;
  private readonly _channel: string;
  private readonly _heartbeatMs: number;
  private readonly _ttlMs: number;
  private readonly _newRef: () => string;
  private readonly _onError: (error: Error) => void;
  private readonly _subscribers = new PresenceSubscribers();
  private readonly _endedChannel: string;
  /** connection → user, for the connections tracked through this process. */
  private readonly _local = new Map<string, string>();
  /**
   * connection → user, untracks still owed: an untrack that failed, or a track that failed
   * and may still have run (a timed-out command still reaches Redis once it answers again).
   */
  private readonly _owed = new Map<string, string>();
  /** Ended sessions whose message has not reached Redis yet: sent again with each heartbeat. */
  private readonly _endsOwed = new Set<string>();
  private readonly _endedKeepMs: number;
  /** A command failed since the last good heartbeat: subscribers resync after the next. */
  private _degraded = false;
  /** The diff subscription was set up once; a later "ready" is a reconnection. */
  private _subscribed = false;
  /**
   * The connection to Redis came back (or a recount failed): the next heartbeat counts this
   * process's connections again. Redis may have lost its data, and the heartbeat's own sign of
   * that is unreliable then: a heartbeat that timed out here may still run once Redis answers.
   */
  private _recountDue = false;
  private _timer: NodeJS.Timeout | undefined;
  private _beating: Promise<void> | undefined;
  private _closed = false;

  private constructor(
    private readonly _redis: ScriptedRedis,
    private readonly _subscriber: Redis,
    options: RedisPresenceOptions,
  ) {
    this._prefix = options.prefix ?? "vorlin:presence:";
    this._channel = `${this._prefix}diff`;
    this._endedChannel = `${this._prefix}ended`;
    this._heartbeatMs = options.heartbeatMs;
    this._ttlMs = options.ttlMs;
    if (!(this._ttlMs > this._heartbeatMs && this._heartbeatMs > 0)) {
      throw new RangeError("presence TTL must be longer than the heartbeat interval");
    }
    this._newRef = options.newRef ?? newPresenceRef;
    this._endedKeepMs = options.endedKeepMs ?? kDefaultEndedKeepMs;
    this._onError = options.onError ?? (() => {});
  }

  /** Connects (two connections: commands and the diff subscription) and starts the heartbeat. */
  static async open(url: string, options: RedisPresenceOptions): Promise<RedisPresenceHub> {
    // A call fails after a few reconnect attempts rather than holding a join up while Redis
    // is away; the sockets then go on without presence until Redis is back.
    const redisOptions: RedisOptions = {
      lazyConnect: true,
      maxRetriesPerRequest: 2,
      ...options.redis,
    };
    const redis = new Redis(url, {
      commandTimeout: options.commandTimeoutMs ?? 2_000,
      ...redisOptions,
    }) as ScriptedRedis;
    const subscriber = new Redis(url, redisOptions);
    // Connection errors surface as failed calls; the clients reconnect on their own.
    redis.on("error", () => {});
    subscriber.on("error", () => {});
    redis.defineCommand("vorlinTrack", { numberOfKeys: 3, lua: kTrack });
    redis.defineCommand("vorlinUntrack", { numberOfKeys: 2, lua: kUntrack });
    redis.defineCommand("vorlinReap", { numberOfKeys: 2, lua: kReap });
    redis.defineCommand("vorlinHeartbeat", { numberOfKeys: 2, lua: kHeartbeat });
    redis.defineCommand("vorlinEndSession", { numberOfKeys: 1, lua: kEndSession });
    const hub = new RedisPresenceHub(redis, subscriber, options);
    let connected = false;
    redis.on("ready", () => {
      if (connected && !hub._closed) {
        // Back: count again now rather than at the next beat.
        hub._recountDue = true;
        hub._tick();
      }
      connected = true;
    });
    try {
      await Promise.all([redis.connect(), subscriber.connect()]);
      subscriber.on("message", (channel: string, message: string) => {
        if (channel === hub._channel) hub._deliver(message);
        else if (channel === hub._endedChannel) hub._endedElsewhere(message);
      });
      await subscriber.subscribe(hub._channel, hub._endedChannel);
      hub._subscribed = true;
      // Back after a lost connection: diffs published meanwhile were missed.
      subscriber.on("ready", () => {
        if (!hub._subscribed || hub._closed) return;
        subscriber.subscribe(hub._channel, hub._endedChannel).then(
          () => hub._resync(),
          (error: Error) => hub._onError(error),
        );
      });
      await hub._beat();
    } catch (error) {
      redis.disconnect();
      subscriber.disconnect();
      throw error;
    }
    hub._timer = setInterval(() => hub._tick(), hub._heartbeatMs);
    hub._timer.unref();
    return hub;
  }

  async track(userKey: string, connectionId: string): Promise<void> {
    this._checkOpen();
    this._owed.delete(connectionId);
    this._local.set(connectionId, userKey);
    try {
      await this._track(userKey, connectionId);
    } catch (error) {
      // Not counted (best effort); a later heartbeat must not count it either. The script
      // may still run once Redis answers, so an untrack is owed until a heartbeat pays it.
      if (this._local.get(connectionId) === userKey) this._local.delete(connectionId);
      this._owe(userKey, connectionId);
      throw error;
    }
  }

  async untrack(userKey: string, connectionId: string): Promise<void> {
    this._checkOpen();
    if (this._local.get(connectionId) === userKey) this._local.delete(connectionId);
    try {
      await this._untrack(userKey, connectionId);
    } catch (error) {
      // Otherwise the player stays online for everyone until this process ends.
      this._owe(userKey, connectionId);
      throw error;
    }
  }

  async ping(): Promise<void> {
    this._checkOpen();
    await this._redis.ping();
  }

  async list(): Promise<PresenceMap> {
    this._checkOpen();
    const metas = await this._redis.hgetall(this._key("meta"));
    return presenceMap(Object.entries(metas));
  }

  async stateJson(): Promise<Buffer> {
    this._checkOpen();
    // The flat reply, not ioredis's object of it: one object fewer per player and window.
    const flat = (await this._redis.call("HGETALL", this._key("meta"))) as string[];
    return presenceJson(flat);
  }

  subscribe(listener: PresenceListener, events?: PresenceEvents): () => void {
    return this._subscribers.subscribe(listener, events);
  }

  /** Ends the session here at once and, through Redis, on every other process. */
  async endSession(key: string): Promise<void> {
    this._checkOpen();
    this._sessionEnded(key);
    this._endsOwed.add(key);
    await this._deliverEnd(key);
  }

  async endedSessions(keys: readonly string[]): Promise<string[]> {
    this._checkOpen();
    const ended: string[] = [];
    for (let i = 0; i < keys.length; i += kEndedBatch) {
      const batch = keys.slice(i, i + kEndedBatch);
      const marks = await this._redis.mget(batch.map((key) => this._key(`ended:${key}`)));
      marks.forEach((mark, j) => {
        if (mark !== null) ended.push(batch[j]);
      });
    }
    return ended;
  }

  onSessionEnded(listener: (key: string) => void): () => void {
    return this._subscribers.onSessionEnded(listener);
  }

  private async _deliverEnd(key: string): Promise<void> {
    await this._redis.vorlinEndSession(
      this._key(`ended:${key}`),
      String(this._endedKeepMs),
      this._endedChannel,
      `${this.processId} ${key}`,
    );
    this._endsOwed.delete(key);
  }

  private _endedElsewhere(message: string): void {
    const cut = message.indexOf(" ");
    // This process told its own subscribers already.
    if (cut === -1 || message.slice(0, cut) === this.processId) return;
    this._sessionEnded(message.slice(cut + 1));
  }

  /** Untracks this process's connections (publishing their leaves) and disconnects. */
  async close(): Promise<void> {
    if (this._closed) return;
    this._closed = true;
    clearInterval(this._timer);
    await this._beating?.catch(() => {});
    try {
      for (const key of [...this._endsOwed]) await this._deliverEnd(key);
      await this._redis.del(this._key(`alive:${this.processId}`));
      await this._reap(this.processId, false);
    } catch (error) {
      // Redis is away: the heartbeat expires and another process sweeps these connections.
      this._onError(error as Error);
    } finally {
      this._local.clear();
      this._owed.clear();
      this._endsOwed.clear();
      this._subscribers.clear();
      await Promise.allSettled([this._subscriber.quit(), this._redis.quit()]);
    }
  }

  /** One heartbeat and sweep now (the timer does this every `heartbeatMs`). */
  async beat(): Promise<void> {
    this._checkOpen();
    await this._beat();
  }

  private _tick(): void {
    if (this._beating !== undefined || this._closed) return;
    this._beating = this._beat()
      .catch((error: Error) => {
        this._degraded = true;
        this._onError(error);
      })
      .finally(() => {
        this._beating = undefined;
      });
  }

  private async _beat(): Promise<void> {
    const unlisted = await this._redis.vorlinHeartbeat(
      this._key(`alive:${this.processId}`),
      this._key("procs"),
      String(this._ttlMs),
      this.processId,
    );
    for (const key of [...this._endsOwed]) await this._deliverEnd(key);
    for (const [connectionId, userKey] of [...this._owed]) {
      // Tracked again meanwhile: the untrack is no longer owed.
      if (this._owed.get(connectionId) !== userKey) continue;
      await this._untrack(userKey, connectionId);
      if (this._owed.get(connectionId) === userKey) this._owed.delete(connectionId);
    }
    const recount = (unlisted === 1 || this._recountDue) && this._local.size > 0;
    this._recountDue = false;
    if (recount) {
      // Another process took this one for dead (a stall longer than the TTL), Redis lost its
      // data or came back: count this process's connections again, which publishes the joins
      // of those Redis no longer has (a track of a counted connection publishes nothing).
      try {
        for (const [connectionId, userKey] of [...this._local]) {
          await this._track(userKey, connectionId);
        }
      } catch (error) {
        this._recountDue = true;
        throw error;
      }
    }
    const processes = await this._redis.smembers(this._key("procs"));
    for (const process of processes) {
      if (process !== this.processId) await this._reap(process, true);
    }
    if (recount || this._degraded) {
      // The sockets' maps may hold ghosts or refs of before: they read the lobby anew.
      this._degraded = false;
      this._resync();
    }
  }

  private _owe(userKey: string, connectionId: string): void {
    this._owed.set(connectionId, userKey);
    this._degraded = true;
  }

  private _resync(): void {
    this._tell((events) => events.resync?.());
  }

  private _sessionEnded(key: string): void {
    this._tell((events) => events.sessionEnded?.(key));
  }

  private _tell(call: (events: PresenceEvents) => void): void {
    for (const events of this._subscribers.events()) {
      try {
        call(events);
      } catch (error) {
        this._onError(error as Error);
      }
    }
  }

  private async _untrack(userKey: string, connectionId: string): Promise<void> {
    await this._redis.vorlinUntrack(
      this._key("meta"),
      this._key(`user:${userKey}`),
      userKey,
      connectionId,
      this._prefix,
      this._channel,
    );
  }

  private async _track(userKey: string, connectionId: string): Promise<void> {
    await this._redis.vorlinTrack(
      this._key("meta"),
      this._key(`user:${userKey}`),
      this._key(`proc:${this.processId}`),
      userKey,
      connectionId,
      this.processId,
      this._newRef(),
      this._channel,
    );
  }

  private async _reap(process: string, onlyIfDead: boolean): Promise<void> {
    await this._redis.vorlinReap(
      this._key("procs"),
      this._key("meta"),
      process,
      this._prefix,
      this._channel,
      onlyIfDead ? "if-dead" : "",
    );
  }

  private _deliver(message: string): void {
    let diff: PresenceDiff;
    try {
      diff = JSON.parse(message) as PresenceDiff;
    } catch {
      return;
    }
    if (typeof diff !== "object" || diff === null || !diff.joins || !diff.leaves) return;
    for (const listener of this._subscribers.listeners()) {
      // A failing listener must not break delivery to the others (nor the subscription).
      try {
        listener(diff);
      } catch (error) {
        this._onError(error as Error);
      }
    }
  }

  private _key(name: string): string {
    return `${this._prefix}${name}`;
  }

  private _checkOpen(): void {
    if (this._closed) throw new Error("presence hub closed");
  }
}
