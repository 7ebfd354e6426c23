/*
 * Exercises `loadConfig` with plain objects in place of the process environment, so no test has to
 * change global state. The cases go from defaults through single settings to rules that tie two
 * settings together, such as a header timeout against a request timeout. Bad input must end in a
 * `ConfigError` whose message names the setting, and where the value may be secret the message
 * must leave it out. The expected messages are Chinese text matched by short patterns, so a
 * reworded message in the loader has to be changed here too.
 */
import { availableParallelism } from 'node:os';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { ConfigError, loadConfig } from '../src/config.js';

/**
 * Resolved from this file's own place, not the working directory: two levels up from
 * `backend/test` is the folder that holds `backend`, and `dist` lies beside it.
 */
const repoDist = fileURLToPath(new URL('../../dist', import.meta.url));

describe('loadConfig', () => {
  it('falls back to the defaults when nothing is set', () => {
    // The whole object is compared, so a new setting fails here until its default is listed.
    // Settings that are off must be null, since `toEqual` does not accept undefined in place of
    // null. The thread count is half the cores held between 1 and 4: one core gives floor(0.5) =
    // 0, raised to 1, and 16 cores give 8, cut to 4.
    expect(loadConfig({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dataDir: resolve('data'),
      database: { dialect: 'sqlite', file: join(resolve('data'), 'muhe.db') },
      logLevel: 'info',
      slowRequestMs: 1000,
      passwordHashThreads: Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2))),
      passwordHashQueue: 32,
      webDist: repoDist,
      foodVision: null,
      smsProvider: 'log',
      smsWebhookUrl: null,
      dataKey: null,
      http: {
        requestTimeoutMs: 120000,
        headersTimeoutMs: 20000,
        keepAliveTimeoutMs: 72000,
        maxConnections: 1000,
        maxConnectionsPerAddress: 500,
        minBodyBytesPerSecond: 4096,
      },
      trustProxy: false,
      syncQuotaMb: 200,
      supportEmail: null,
      serviceTimeZone: 'Asia/Shanghai',
      missedCheckIntervalMs: 300000,
      vapidKeys: null,
      vapidSubject: null,
      pushCheckIntervalMs: 30000,
      adminUsername: 'admin',
      adminInitialPassword: null,
    });
  });

  it('takes a VAPID key pair and subject only whole and well formed, never echoing the key', () => {
    // Filler bytes of the right shape are enough: 65 bytes starting with 4 for the public key and
    // 32 for the private one. The load succeeds with them, so it does not prove that the two
    // halves belong together.
    const publicKey = Buffer.concat([Buffer.from([4]), Buffer.alloc(64, 7)]).toString('base64url');
    const privateKey = Buffer.alloc(32, 9).toString('base64url');
    const config = loadConfig({
      VAPID_PUBLIC_KEY: publicKey,
      VAPID_PRIVATE_KEY: privateKey,
      VAPID_SUBJECT: 'mailto:ops@example.com',
      PUSH_CHECK_INTERVAL_MS: '0',
    });
    expect(config.vapidKeys).toEqual({ publicKey, privateKey });
    expect([config.vapidSubject, config.pushCheckIntervalMs]).toEqual([
      'mailto:ops@example.com',
      0,
    ]);
    // One half of the pair alone is an error, not a silent fall back to null.
    expect(() => loadConfig({ VAPID_PUBLIC_KEY: publicKey })).toThrow(/须同时设置/);
    const short = Buffer.alloc(31, 9).toString('base64url');
    expect(() => loadConfig({ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: short })).toThrow(
      /VAPID_PRIVATE_KEY 必须是/,
    );
    // The catch block runs only if the call throws. The assertion just above has already shown
    // that it does, so keep the two together.
    try {
      loadConfig({ VAPID_PUBLIC_KEY: publicKey, VAPID_PRIVATE_KEY: short });
    } catch (error) {
      expect((error as Error).message).not.toContain(short);
    }
    expect(() => loadConfig({ VAPID_SUBJECT: 'http://example.com' })).toThrow(/VAPID_SUBJECT/);
  });

  it('takes the request log and password hashing limits from the settings', () => {
    const config = loadConfig({
      SLOW_REQUEST_MS: '0',
      PASSWORD_HASH_THREADS: '2',
      PASSWORD_HASH_QUEUE: '0',
    });
    expect([config.slowRequestMs, config.passwordHashThreads, config.passwordHashQueue]).toEqual([
      0, 2, 0,
    ]);
    // Zero is allowed for the queue and the slow-request limit above, but hashing needs at least
    // one thread.
    for (const env of [{ PASSWORD_HASH_THREADS: '0' }, { SLOW_REQUEST_MS: '-1' }]) {
      expect(() => loadConfig(env)).toThrow(ConfigError);
    }
  });

  it('takes the first administrator from the settings, never echoing the password', () => {
    const config = loadConfig({ ADMIN_USERNAME: 'chief', ADMIN_INITIAL_PASSWORD: 'Long-enough-1' });
    expect([config.adminUsername, config.adminInitialPassword]).toEqual(['chief', 'Long-enough-1']);
    expect(() => loadConfig({ ADMIN_USERNAME: 'two words' })).toThrow(/ADMIN_USERNAME 只能包含/);
    // `Short-1` has 7 characters, one below the minimum. The lookahead at the start fails the
    // match if the password appears anywhere in the message, and `[\s\S]` lets it look across line
    // breaks, which a plain dot would not.
    expect(() => loadConfig({ ADMIN_INITIAL_PASSWORD: 'Short-1' })).toThrow(
      /^(?![\s\S]*Short-1)[\s\S]*ADMIN_INITIAL_PASSWORD 长度必须在 8 到 128/,
    );
  });

  it('takes a known IANA zone and a check interval, and refuses an unknown zone', () => {
    const config = loadConfig({
      SERVICE_TIME_ZONE: 'America/New_York',
      MISSED_CHECK_INTERVAL_MS: '0',
    });
    expect([config.serviceTimeZone, config.missedCheckIntervalMs]).toEqual(['America/New_York', 0]);
    // An unknown name, a real name with text after it, and a bare offset, which is no IANA zone
    // name.
    for (const zone of ['Mars/Olympus', 'Asia/Shanghai; drop', '+08:00']) {
      expect(() => loadConfig({ SERVICE_TIME_ZONE: zone })).toThrow(/SERVICE_TIME_ZONE 不是有效的/);
    }
  });

  it('puts the default database inside a given DATA_DIR', () => {
    const config = loadConfig({ DATA_DIR: '/srv/muhe' });
    expect(config.dataDir).toBe('/srv/muhe');
    expect(config.database).toEqual({ dialect: 'sqlite', file: '/srv/muhe/muhe.db' });
  });

  it('treats an empty value as not set', () => {
    expect(loadConfig({ PORT: '', LOG_LEVEL: '  ' })).toMatchObject({
      port: 8080,
      logLevel: 'info',
    });
  });

  // Both ends of the range belong to it, and spaces around the number are dropped. Port 0 lets the
  // system choose a free port when the server listens.
  it.each([
    ['0', 0],
    ['65535', 65535],
    [' 3000 ', 3000],
  ])('accepts PORT %j', (raw, port) => {
    expect(loadConfig({ PORT: raw }).port).toBe(port);
  });

  // `Number` would read `0x50` as 80 and `1e3` as 1000, both in range, so a loader that only
  // converted and checked the range would let them through. Plain decimal digits are required.
  it.each(['65536', '-1', '80.5', 'abc', '0x50', '1e3'])('refuses PORT %j', (raw) => {
    expect(() => loadConfig({ PORT: raw })).toThrow(ConfigError);
    expect(() => loadConfig({ PORT: raw })).toThrow(/PORT .*0 到 65535/);
  });

  // `:memory:` has to stay as it is, because resolving it would turn it into a file path. A
  // relative file is resolved against the working directory, not against DATA_DIR.
  it.each([
    ['sqlite::memory:', { dialect: 'sqlite', file: ':memory:' }],
    ['sqlite:/var/lib/muhe/x.db', { dialect: 'sqlite', file: '/var/lib/muhe/x.db' }],
    ['sqlite:db/x.db', { dialect: 'sqlite', file: resolve('db/x.db') }],
    ['postgres://u:p@db:5432/muhe', { dialect: 'postgres', url: 'postgres://u:p@db:5432/muhe' }],
    ['postgresql://db/muhe', { dialect: 'postgres', url: 'postgresql://db/muhe' }],
  ])('reads DATABASE_URL %j', (raw, database) => {
    expect(loadConfig({ DATABASE_URL: raw }).database).toEqual(database);
  });

  // The last row carries a password in an address whose open bracket makes it unparsable, so it
  // checks that a parse failure does not leak the input. The others lack a file or host, or have a
  // scheme that is not supported.
  it.each([
    'mysql://u@db/muhe',
    'muhe.db',
    'sqlite:',
    'postgres://',
    'postgres://secret-password@[bad/muhe',
  ])('refuses DATABASE_URL %j without echoing it', (raw) => {
    let thrown: unknown;
    try {
      loadConfig({ DATABASE_URL: raw });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    const message = (thrown as Error).message;
    expect(message).toMatch(/DATABASE_URL/);
    expect(message).not.toContain('secret-password');
  });

  it.each(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent', 'DEBUG'])(
    'accepts LOG_LEVEL %j',
    (raw) => {
      expect(loadConfig({ LOG_LEVEL: raw }).logLevel).toBe(raw.toLowerCase());
    },
  );

  it.each(['verbose', 'warning', '3'])('refuses LOG_LEVEL %j', (raw) => {
    expect(() => loadConfig({ LOG_LEVEL: raw })).toThrow(/LOG_LEVEL 必须是 fatal、error/);
  });

  it('resolves DATA_DIR and WEB_DIST against the working directory', () => {
    const config = loadConfig({ DATA_DIR: 'var/data', WEB_DIST: 'build/web' });
    expect(config.dataDir).toBe(resolve('var/data'));
    expect(config.webDist).toBe(resolve('build/web'));
  });

  it('reports every bad setting at once', () => {
    // Stays undefined if nothing is thrown, and the comparison below then fails instead of passing
    // unnoticed.
    let thrown: ConfigError | undefined;
    try {
      loadConfig({ PORT: 'x', LOG_LEVEL: 'loud', DATABASE_URL: 'oracle://db' });
    } catch (error) {
      thrown = error as ConfigError;
    }
    // The order is the loader's own, not that of the object passed in, where LOG_LEVEL comes
    // before DATABASE_URL. Taking the first word relies on each problem starting with the
    // setting's name and a space.
    expect(thrown?.problems.map((p) => p.split(' ')[0])).toEqual([
      'PORT',
      'DATABASE_URL',
      'LOG_LEVEL',
    ]);
  });

  it('answers a frozen config', () => {
    const config = loadConfig({});
    expect(Object.isFrozen(config)).toBe(true);
    // `Object.freeze` is shallow, so the nested object needs its own check.
    expect(Object.isFrozen(config.database)).toBe(true);
  });
});

describe('loadConfig: SMS delivery and data key', () => {
  const key = Buffer.alloc(32, 7).toString('base64');

  it('takes a webhook provider with its gateway address', () => {
    const config = loadConfig({
      SMS_PROVIDER: 'webhook',
      SMS_WEBHOOK_URL: 'https://sms.example/send',
    });
    expect(config).toMatchObject({
      smsProvider: 'webhook',
      smsWebhookUrl: 'https://sms.example/send',
    });
  });

  it('ignores a gateway address while codes are only logged', () => {
    expect(loadConfig({ SMS_WEBHOOK_URL: 'https://sms.example/send' }).smsWebhookUrl).toBeNull();
  });

  it.each([
    [{ SMS_PROVIDER: 'carrier-pigeon' }, /SMS_PROVIDER 必须是 log、webhook/],
    [{ SMS_PROVIDER: 'webhook' }, /SMS_WEBHOOK_URL 未设置/],
    [
      { SMS_PROVIDER: 'webhook', SMS_WEBHOOK_URL: 'ftp://sms.example' },
      /SMS_WEBHOOK_URL 必须是 http/,
    ],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  it('accepts a base64 key of 32 bytes', () => {
    expect(loadConfig({ DATA_KEY: key }).dataKey).toBe(key);
  });

  // 32 and 33 bytes both make 44 base64 characters, the first with padding, so the length of the
  // text cannot tell them apart: the decoded bytes have to be counted.
  it.each([
    Buffer.alloc(16, 7).toString('base64'),
    Buffer.alloc(33, 7).toString('base64'),
    'not base64 at all, 44 characters long......',
  ])('refuses DATA_KEY %j without echoing it', (raw) => {
    let thrown: unknown;
    try {
      loadConfig({ DATA_KEY: raw });
    } catch (error) {
      thrown = error;
    }
    expect(thrown).toBeInstanceOf(ConfigError);
    expect((thrown as Error).message).toMatch(/DATA_KEY 必须是 32 字节/);
    expect((thrown as Error).message).not.toContain(raw);
  });
});

describe('loadConfig: HTTP limits, proxies and the sync quota', () => {
  it('takes the limits as given', () => {
    const config = loadConfig({
      REQUEST_TIMEOUT_MS: '3000',
      HEADERS_TIMEOUT_MS: '1000',
      KEEP_ALIVE_TIMEOUT_MS: '500',
      MAX_CONNECTIONS: '20',
      SYNC_QUOTA_MB: '5',
    });
    // The limit per address was not given and comes out as half of all connections: 20 gives 10,
    // as the default 1000 gives 500.
    expect(config.http).toEqual({
      requestTimeoutMs: 3000,
      headersTimeoutMs: 1000,
      keepAliveTimeoutMs: 500,
      maxConnections: 20,
      maxConnectionsPerAddress: 10,
      minBodyBytesPerSecond: 4096,
    });
    expect(config.syncQuotaMb).toBe(5);
    const given = loadConfig({
      MAX_CONNECTIONS: '20',
      MAX_CONNECTIONS_PER_IP: '20',
      MIN_BODY_RATE: '0',
    });
    expect(given.http).toMatchObject({ maxConnectionsPerAddress: 20, minBodyBytesPerSecond: 0 });
    // Half of 1 would round down to 0 and shut everyone out, so the derived limit stays at 1 or
    // more.
    expect(loadConfig({ MAX_CONNECTIONS: '1' }).http.maxConnectionsPerAddress).toBe(1);
  });

  // Some rows break a single range, others a rule between two settings. Equal connection limits
  // pass in the test above, so only 21 of 20 is too many. The highest body rate is 20 × 1024 ×
  // 1024 bytes over the default 120 seconds, 174762.67, rounded down to 174762.
  it.each([
    [{ REQUEST_TIMEOUT_MS: '0' }, /REQUEST_TIMEOUT_MS 必须是/],
    [{ HEADERS_TIMEOUT_MS: 'soon' }, /HEADERS_TIMEOUT_MS 必须是/],
    [{ MAX_CONNECTIONS: '-5' }, /MAX_CONNECTIONS 必须是/],
    [{ SYNC_QUOTA_MB: '0' }, /SYNC_QUOTA_MB 必须是/],
    [{ SYNC_QUOTA_MB: '5000' }, /SYNC_QUOTA_MB 必须是/],
    [{ REQUEST_TIMEOUT_MS: '1000', HEADERS_TIMEOUT_MS: '2000' }, /HEADERS_TIMEOUT_MS 不能大于/],
    [{ MAX_CONNECTIONS_PER_IP: '0' }, /MAX_CONNECTIONS_PER_IP 必须是/],
    [{ MAX_CONNECTIONS_PER_IP: 'many' }, /MAX_CONNECTIONS_PER_IP 必须是/],
    [
      { MAX_CONNECTIONS: '20', MAX_CONNECTIONS_PER_IP: '21' },
      /MAX_CONNECTIONS_PER_IP 不能大于 MAX_CONNECTIONS/,
    ],
    [{ MIN_BODY_RATE: '-1' }, /MIN_BODY_RATE 必须是/],
    // 20 MB in 120 s needs about 170 KB/s: a higher minimum would cut off a sync that arrives in time.
    [{ MIN_BODY_RATE: '200000' }, /MIN_BODY_RATE 不能大于 174762/],
  ])('refuses %j', (env, message) => {
    expect(() => loadConfig(env)).toThrow(message);
  });

  // A single address still becomes a list. Entries are trimmed one by one, and range names are
  // passed on as written.
  it.each([
    ['', false],
    ['false', false],
    ['127.0.0.1', ['127.0.0.1']],
    [' 10.0.0.0/8 , ::1,fd00::/8 ', ['10.0.0.0/8', '::1', 'fd00::/8']],
    ['loopback,uniquelocal', ['loopback', 'uniquelocal']],
  ])('reads TRUST_PROXY %j', (raw, trustProxy) => {
    expect(loadConfig({ TRUST_PROXY: raw }).trustProxy).toEqual(trustProxy);
  });

  // `true` and `1` are refused, so trust has to be spelled out as addresses or named ranges. The
  // prefixes 33 and 129 are one past the IPv4 and IPv6 limits of 32 and 128.
  it.each(['true', '1', 'proxy.example', '10.0.0.0/33', '10.0.0.1/8/8', '::1/129'])(
    'refuses TRUST_PROXY %j',
    (raw) => {
      expect(() => loadConfig({ TRUST_PROXY: raw })).toThrow(/TRUST_PROXY 必须是逗号分隔/);
    },
  );
});

describe('loadConfig: food photo provider', () => {
  const provider = {
    FOOD_VISION_URL: 'https://vision.example/v1/chat/completions',
    FOOD_VISION_MODEL: 'qwen-vl',
  };

  it('takes a provider with a 20-second limit unless told otherwise', () => {
    expect(loadConfig({ ...provider, FOOD_VISION_KEY: 'sk-1' }).foodVision).toEqual({
      url: provider.FOOD_VISION_URL,
      key: 'sk-1',
      model: 'qwen-vl',
      timeoutMs: 20000,
    });
    // The key is optional: without one it is an empty string, not null, and the provider is still
    // configured.
    expect(loadConfig({ ...provider, FOOD_VISION_TIMEOUT_MS: '1500' }).foodVision).toMatchObject({
      key: '',
      timeoutMs: 1500,
    });
  });

  // A key without an address is reported rather than ignored, since the photo provider would
  // otherwise stay off unnoticed. `2s` shows that units are not read: the timeout is a bare number
  // of milliseconds.
  it.each([
    [
      { FOOD_VISION_URL: 'ftp://vision.example', FOOD_VISION_MODEL: 'm' },
      /FOOD_VISION_URL 必须是 http/,
    ],
    [{ FOOD_VISION_URL: 'not a url', FOOD_VISION_MODEL: 'm' }, /FOOD_VISION_URL 不是有效的地址/],
    [{ FOOD_VISION_URL: 'https://vision.example' }, /FOOD_VISION_MODEL 未设置/],
    [{ FOOD_VISION_KEY: 'sk-secret-1' }, /缺少 FOOD_VISION_URL/],
    [{ ...provider, FOOD_VISION_TIMEOUT_MS: '0' }, /FOOD_VISION_TIMEOUT_MS 必须是 1 到 300000/],
    [{ ...provider, FOOD_VISION_TIMEOUT_MS: '2s' }, /FOOD_VISION_TIMEOUT_MS 必须是 1 到 300000/],
  ])('refuses %j without echoing the key', (env, message) => {
    let thrown: unknown;
    try {
      loadConfig(env);
    } catch (error) {
      thrown = error;
    }
    expect((thrown as Error).message).toMatch(message);
    expect((thrown as Error).message).not.toContain('sk-secret-1');
  });
});
