import pg from 'pg';
import type { Notifications, SqlDatabase, SqlExecutor, SqlValue } from './index.js';
import { toPostgresParams } from './index.js';

export interface PostgresSettings {
  /** Connections this instance keeps open at most. Default 20. */
  poolSize: number;
  /** Default 10 s: a statement that waits longer for a connection fails "unavailable". */
  connectTimeoutMs: number;
}

// 64-bit integers (counts, microsecond times, versions) come back as numbers: every value the
// server stores is below 2^53.
const INT8 = 20;
const NUMERIC = 1700;
const types = {
  getTypeParser(oid: number, format?: string) {
    if (oid === INT8 || oid === NUMERIC) return (v: string) => Number(v);
    return pg.types.getTypeParser(oid, format as 'text');
  },
};

/**
 * Every connection's settings after the operator's own (`options` in the URL, or PGOPTIONS):
 * prepared statements are planned for their values each time, as unnamed ones are, since a plan
 * kept from when a table was small would scan it whole once it has grown. The URL's `options`
 * would replace ours, so the two are joined there.
 */
const OUR_OPTIONS = '-c plan_cache_mode=force_custom_plan';

function withOptions(url: string): { connectionString: string; options: string } {
  const env = process.env.PGOPTIONS;
  const options = env ? `${env} ${OUR_OPTIONS}` : OUR_OPTIONS;
  try {
    const u = new URL(url);
    const own = u.searchParams.get('options');
    if (own) {
      u.searchParams.set('options', `${own} ${OUR_OPTIONS}`);
      return { connectionString: u.toString(), options };
    }
  } catch {
    // Not a URL: pg reads it as given.
  }
  return { connectionString: url, options };
}

/** Errors that a transaction survives by running again. */
const RETRYABLE = new Set(['40001', '40P01']);
const MAX_ATTEMPTS = 8;

const retryable = (e: unknown, attempt: number) => {
  const code = (e as { code?: string }).code;
  return code !== undefined && RETRYABLE.has(code) && attempt < MAX_ATTEMPTS;
};
const backOff = (attempt: number) => new Promise((r) => setTimeout(r, Math.random() * 5 * attempt));

/** Runs a statement that is a transaction of its own, again after a deadlock or serialization failure. */
export async function retrying<T>(fn: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await fn();
    } catch (e) {
      if (!retryable(e, attempt)) throw e;
      await backOff(attempt);
    }
  }
}

type Queryable = Pick<pg.Pool | pg.PoolClient, 'query'>;

/** Statements prepared once per connection (their text → name); only constant texts are named. */
const named = new Map<string, string>();

/**
 * Marks a constant statement of a hot path to be prepared once per connection and run by name
 * after: PostgreSQL then parses it once and may keep its plan. Returns the text unchanged.
 */
export function preparedStatement(sql: string): string {
  if (!named.has(sql)) named.set(sql, `korvel_${named.size + 1}`);
  return sql;
}

function statement(sql: string, params: readonly SqlValue[]): pg.QueryConfig {
  const text = toPostgresParams(sql);
  const name = named.get(sql);
  return name === undefined
    ? { text, values: params as unknown[] }
    : { name, text, values: params as unknown[] };
}

function executor(q: Queryable): SqlExecutor {
  return {
    dialect: 'postgres',
    async all<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await q.query(statement(sql, params))).rows as T[];
    },
    async get<T>(sql: string, params: readonly SqlValue[] = []) {
      return (await q.query(statement(sql, params))).rows[0] as T | undefined;
    },
    async run(sql: string, params: readonly SqlValue[] = []) {
      return { changes: (await q.query(statement(sql, params))).rowCount ?? 0 };
    },
    async exec(sql: string) {
      await q.query(sql);
    },
  };
}

/** The PostgreSQL driver: a pool of connections and one more for notifications. */
export class PostgresDatabase implements SqlDatabase {
  readonly dialect = 'postgres' as const;
  readonly sqlite = null;
  readonly pool: pg.Pool;
  readonly notifications: PostgresNotifications;
  private base: SqlExecutor;

  constructor(
    readonly url: string,
    settings: Partial<PostgresSettings> = {},
  ) {
    this.pool = new pg.Pool({
      ...withOptions(url),
      max: settings.poolSize ?? 20,
      connectionTimeoutMillis: settings.connectTimeoutMs ?? 10_000,
      types,
    });
    // An idle connection that drops (the database restarted) is replaced on next use.
    this.pool.on('error', () => {});

    this.base = executor(this.pool);
    this.notifications = new PostgresNotifications(url);
  }

  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
    return this.base.all<T>(sql, params);
  }
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
    return this.base.get<T>(sql, params);
  }
  run(sql: string, params?: readonly SqlValue[]): Promise<{ changes: number }> {
    return this.base.run(sql, params);
  }
  exec(sql: string): Promise<void> {
    return this.base.exec(sql);
  }

  async transaction<T>(fn: (tx: SqlExecutor) => Promise<T>): Promise<T> {
    for (let attempt = 1; ; attempt++) {
      const client = await this.pool.connect();
      let broken = false;
      try {
        await client.query('BEGIN');
        const out = await fn(executor(client));
        await client.query('COMMIT');
        return out;
      } catch (e) {
        try {
          await client.query('ROLLBACK');
        } catch {
          broken = true;
        }
        if (!retryable(e, attempt)) throw e;
        await backOff(attempt);
      } finally {
        client.release(broken);
      }
    }
  }

  async close(): Promise<void> {
    await this.notifications.close();
    await this.pool.end();
  }
}

/**
 * LISTEN on a connection of its own. PostgreSQL delivers notifications in the order their
 * transactions committed. When the connection drops it is opened again (doubling waits up to
 * 5 s), the channels are listened to again and `onReconnect` tells the subscribers that what was
 * sent meanwhile is lost.
 */
class PostgresNotifications implements Notifications {
  private client: pg.Client | null = null;
  private connecting: Promise<pg.Client> | null = null;
  private channels = new Map<string, Array<(payload: string) => void>>();
  private reconnected: Array<() => void> = [];
  private closed = false;
  private retryMs = 100;

  constructor(private url: string) {}

  private connect(): Promise<pg.Client> {
    this.connecting ??= (async () => {
      const client = new pg.Client({ connectionString: this.url, types });
      client.on('notification', (m) => {
        for (const fn of this.channels.get(m.channel) ?? []) {
          try {
            fn(m.payload ?? '');
          } catch (e) {
            console.error(e);
          }
        }
      });
      client.on('error', () => this.lost(client));
      client.on('end', () => this.lost(client));
      await client.connect();
      for (const ch of this.channels.keys()) await client.query(`LISTEN ${quoteIdent(ch)}`);
      this.client = client;
      this.retryMs = 100;
      return client;
    })();
    return this.connecting;
  }

  private lost(client: pg.Client): void {
    if (this.client !== client && this.connecting === null) return;
    this.client = null;
    this.connecting = null;
    client.removeAllListeners('end');
    client.end().catch(() => {});
    if (this.closed) return;
    const retry = () => {
      if (this.closed) return;
      this.connect().then(
        () => {
          for (const fn of this.reconnected) fn();
        },
        () => {
          this.connecting = null;
          this.retryMs = Math.min(this.retryMs * 2, 5000);
          setTimeout(retry, this.retryMs).unref();
        },
      );
    };
    setTimeout(retry, this.retryMs).unref();
  }

  async listen(channel: string, fn: (payload: string) => void): Promise<void> {
    const fns = this.channels.get(channel);
    if (fns) {
      fns.push(fn);
      return;
    }
    this.channels.set(channel, [fn]);
    const client = await this.connect();
    if (this.client === client) await client.query(`LISTEN ${quoteIdent(channel)}`);
  }

  onReconnect(fn: () => void): void {
    this.reconnected.push(fn);
  }

  async close(): Promise<void> {
    this.closed = true;
    const c = this.client;
    this.client = null;
    this.connecting = null;
    if (c) {
      c.removeAllListeners('end');
      await c.end().catch(() => {});
    }
  }
}

function quoteIdent(name: string): string {
  if (!/^[a-z_][a-z0-9_]*$/.test(name)) throw new Error(`Bad channel name: ${name}`);
  return `"${name}"`;
}
