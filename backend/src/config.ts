import { isIP } from 'node:net';
import { availableParallelism } from 'node:os';
import { isAbsolute, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';

export const logLevels = ['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent'] as const;
export type LogLevel = (typeof logLevels)[number];

export const sqliteMemory = ':memory:';

export type DatabaseConfig =
  | { readonly dialect: 'sqlite'; readonly file: string }
  | { readonly dialect: 'postgres'; readonly url: string };

export interface Config {
  readonly port: number;
  readonly host: string;
  readonly dataDir: string;
  readonly database: DatabaseConfig;
  readonly logLevel: LogLevel;
  /** A request taking at least this long is logged at info (others only at debug); 0: never. */
  readonly slowRequestMs: number;
  /** Threads of the password hashing pool, each holding up to 128 MiB while it hashes. */
  readonly passwordHashThreads: number;
  /** Hashes that may wait for a thread; beyond that a sign-in is answered 503 at once. */
  readonly passwordHashQueue: number;
  readonly webDist: string;
  /** Photo recognition provider; null when none is set up (the built-in hint recogniser serves). */
  readonly foodVision: FoodVisionConfig | null;
  /** How verification codes reach the phone: printed on standard output, or posted to a gateway. */
  readonly smsProvider: SmsProvider;
  /** The SMS gateway that takes {"phone","code"} as JSON; set exactly when the provider is "webhook". */
  readonly smsWebhookUrl: string | null;
  /** Base64 of the 32-byte key for stored health data; null means the generated key file serves. */
  readonly dataKey: string | null;
  /** Limits of the HTTP server, so that slow or idle clients cannot hold it. */
  readonly http: HttpLimits;
  /** Proxies whose X-Forwarded-For is believed (addresses, CIDRs); false trusts none. */
  readonly trustProxy: readonly string[] | false;
  /** Stored sync data one account may hold, in MB. */
  readonly syncQuotaMb: number;
  /** The operators' address for the app's feedback mail link; null shows no mail button. */
  readonly supportEmail: string | null;
  /** IANA zone of a patient's day until the device has reported its own. */
  readonly serviceTimeZone: string;
  /** How often `serve` looks for missed measurements; 0 turns the check off. */
  readonly missedCheckIntervalMs: number;
  /** The VAPID key pair of push messages; null means the generated key file serves. */
  readonly vapidKeys: VapidKeySetting | null;
  /** The contact that push services see with each message (mailto: or https:). */
  readonly vapidSubject: string | null;
  /** How often `serve` sends the reminders that are due by push; 0 turns them off. */
  readonly pushCheckIntervalMs: number;
  /** Name of the first administrator, made at the first start when there is none. */
  readonly adminUsername: string;
  /** That administrator's initial password; null means one is generated and printed once. */
  readonly adminInitialPassword: string | null;
}

export interface VapidKeySetting {
  /** Base64url of the uncompressed P-256 public key (65 bytes). */
  readonly publicKey: string;
  /** Base64url of the 32-byte private key; never logged. */
  readonly privateKey: string;
}

export interface HttpLimits {
  /** The whole request, body included, must arrive within this time. */
  readonly requestTimeoutMs: number;
  readonly headersTimeoutMs: number;
  /** An idle kept-alive connection is closed after this time. */
  readonly keepAliveTimeoutMs: number;
  readonly maxConnections: number;
  /** Open connections one address may hold (behind a trusted proxy: requests in progress). */
  readonly maxConnectionsPerAddress: number;
  /** Bytes a second a request body must average, after a short grace; 0 lets any rate pass. */
  readonly minBodyBytesPerSecond: number;
}

/** The largest request body the service takes (a sync push with meal photos). */
export const largestBodyBytes = 20 * 1024 * 1024;

export const smsProviders = ['log', 'webhook'] as const;
export type SmsProvider = (typeof smsProviders)[number];

export interface FoodVisionConfig {
  /** An OpenAI-compatible chat-completions endpoint that accepts images. */
  readonly url: string;
  /** Sent as the bearer token when set; never logged. */
  readonly key: string;
  readonly model: string;
  readonly timeoutMs: number;
}

export type Env = Readonly<Record<string, string | undefined>>;

export class ConfigError extends Error {
  constructor(readonly problems: readonly string[]) {
    super(['[配置] 设置有误，服务无法启动：', ...problems.map((p) => `  - ${p}`)].join('\n'));
    this.name = 'ConfigError';
  }
}

/** Thrown by a parser; the reader adds the setting's name. */
class SettingError extends Error {}

export const defaultHashQueue = 32;

/** Half the cores, at most 4: hashing must leave the event loop and file reads their share. */
export function defaultHashThreads(): number {
  return Math.min(4, Math.max(1, Math.floor(availableParallelism() / 2)));
}

const defaultWebDist = fileURLToPath(new URL('../../dist', import.meta.url));

/**
 * Reads every setting once. A new setting is one line in the object below plus, where needed, a
 * parser; all problems are reported together so an operator fixes them in one go.
 */
export function loadConfig(env: Env = process.env): Config {
  const problems: string[] = [];
  const read = <T>(name: string, fallback: string, parse: (raw: string) => T): T => {
    const given = env[name]?.trim();
    try {
      return parse(given ? given : fallback);
    } catch (error) {
      if (!(error instanceof SettingError)) throw error;
      problems.push(`${name} ${error.message}`);
      return undefined as T;
    }
  };

  const dataDir = read('DATA_DIR', './data', (raw) => resolve(raw));
  const config: Config = {
    port: read('PORT', '8080', parsePort),
    host: read('HOST', '127.0.0.1', parseHost),
    dataDir,
    database: read('DATABASE_URL', `sqlite:${join(dataDir, 'muhe.db')}`, parseDatabaseUrl),
    logLevel: read('LOG_LEVEL', 'info', parseChoice(logLevels)),
    slowRequestMs: read('SLOW_REQUEST_MS', '1000', parseWholeNumber(0, 3_600_000)),
    passwordHashThreads: read(
      'PASSWORD_HASH_THREADS',
      String(defaultHashThreads()),
      parseWholeNumber(1, 64),
    ),
    passwordHashQueue: read(
      'PASSWORD_HASH_QUEUE',
      String(defaultHashQueue),
      parseWholeNumber(0, 10_000),
    ),
    webDist: read('WEB_DIST', defaultWebDist, (raw) => resolve(raw)),
    foodVision: readFoodVision(read, problems),
    ...readSms(read, problems),
    dataKey: read('DATA_KEY', '', parseDataKey),
    http: readHttpLimits(read, problems),
    trustProxy: read('TRUST_PROXY', '', parseTrustProxy),
    syncQuotaMb: read('SYNC_QUOTA_MB', '200', parseWholeNumber(1, 2000)),
    supportEmail: read('SUPPORT_EMAIL', '', parseOptionalEmail),
    serviceTimeZone: read('SERVICE_TIME_ZONE', 'Asia/Shanghai', parseTimeZone),
    missedCheckIntervalMs: read(
      'MISSED_CHECK_INTERVAL_MS',
      '300000',
      parseWholeNumber(0, 86_400_000),
    ),
    ...readVapid(read, problems),
    pushCheckIntervalMs: read('PUSH_CHECK_INTERVAL_MS', '30000', parseWholeNumber(0, 3_600_000)),
    adminUsername: read('ADMIN_USERNAME', 'admin', parseAdminUsername),
    adminInitialPassword: read('ADMIN_INITIAL_PASSWORD', '', parseAdminPassword),
  };

  if (problems.length > 0) throw new ConfigError(problems);
  return deepFreeze(config);
}

function parsePort(raw: string): number {
  const port = /^\d{1,5}$/.test(raw) ? Number(raw) : NaN;
  if (!(port >= 0 && port <= 65535)) {
    throw new SettingError(`必须是 0 到 65535 之间的整数（0 表示任选空闲端口），收到 "${raw}"`);
  }
  return port;
}

function parseHost(raw: string): string {
  if (/\s/.test(raw)) throw new SettingError(`不能包含空白字符，收到 "${raw}"`);
  return raw;
}

function parseChoice<T extends string>(choices: readonly T[]): (raw: string) => T {
  return (raw) => {
    const choice = choices.find((c) => c === raw.toLowerCase());
    if (!choice) throw new SettingError(`必须是 ${choices.join('、')} 之一，收到 "${raw}"`);
    return choice;
  };
}

// The raw value is never echoed: a PostgreSQL address may carry a password.
function parseDatabaseUrl(raw: string): DatabaseConfig {
  if (raw.startsWith('sqlite:')) {
    const path = raw.slice('sqlite:'.length);
    if (path === sqliteMemory) return { dialect: 'sqlite', file: sqliteMemory };
    if (path === '') throw new SettingError('缺少 SQLite 文件路径（例如 sqlite:./data/muhe.db）');
    return { dialect: 'sqlite', file: isAbsolute(path) ? path : resolve(path) };
  }
  if (raw.startsWith('postgres://') || raw.startsWith('postgresql://')) {
    let url: URL;
    try {
      url = new URL(raw);
    } catch {
      throw new SettingError('不是有效的 PostgreSQL 地址');
    }
    if (!url.hostname && !url.searchParams.has('host')) {
      throw new SettingError('缺少 PostgreSQL 服务器地址');
    }
    return { dialect: 'postgres', url: raw };
  }
  throw new SettingError(
    '不受支持：只接受 sqlite:<路径>、sqlite::memory:、postgres://… 或 postgresql://…',
  );
}

type SettingReader = <T>(name: string, fallback: string, parse: (raw: string) => T) => T;

function readFoodVision(read: SettingReader, problems: string[]): FoodVisionConfig | null {
  const known = problems.length;
  const url = read('FOOD_VISION_URL', '', parseOptionalHttpUrl);
  const key = read('FOOD_VISION_KEY', '', (raw) => raw);
  const model = read('FOOD_VISION_MODEL', '', (raw) => raw);
  const timeoutMs = read('FOOD_VISION_TIMEOUT_MS', '20000', parseTimeoutMs);
  if (problems.length > known) return null;
  if (!url) {
    if (key || model) {
      problems.push('FOOD_VISION_KEY / FOOD_VISION_MODEL 已设置，但缺少 FOOD_VISION_URL');
    }
    return null;
  }
  if (!model) {
    problems.push('FOOD_VISION_MODEL 未设置：设置了 FOOD_VISION_URL 时必须指定模型');
    return null;
  }
  return { url, key, model, timeoutMs };
}

// Not echoed: an address may carry credentials.
function parseOptionalHttpUrl(raw: string): string {
  if (raw === '') return '';
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError('不是有效的地址');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') {
    throw new SettingError('必须是 http:// 或 https:// 地址');
  }
  return raw;
}

function parseTimeoutMs(raw: string): number {
  const ms = /^\d{1,6}$/.test(raw) ? Number(raw) : NaN;
  if (!(ms >= 1 && ms <= 300000)) {
    throw new SettingError(`必须是 1 到 300000 之间的毫秒数，收到 "${raw}"`);
  }
  return ms;
}

function readSms(
  read: SettingReader,
  problems: string[],
): Pick<Config, 'smsProvider' | 'smsWebhookUrl'> {
  const smsProvider = read('SMS_PROVIDER', 'log', parseChoice(smsProviders));
  const url = read('SMS_WEBHOOK_URL', '', parseOptionalHttpUrl);
  if (smsProvider === 'webhook' && !url) {
    problems.push('SMS_WEBHOOK_URL 未设置：SMS_PROVIDER 为 webhook 时必须指定短信网关地址');
  }
  return { smsProvider, smsWebhookUrl: smsProvider === 'webhook' && url ? url : null };
}

const base64url = /^[A-Za-z0-9_-]+$/;

function parseBase64urlKey(length: number, what: string): (raw: string) => string {
  return (raw) => {
    if (raw === '') return '';
    const bytes = base64url.test(raw) ? Buffer.from(raw, 'base64url') : Buffer.alloc(0);
    if (bytes.length !== length || (length === 65 && bytes[0] !== 4)) {
      // Not echoed: the private key is a secret.
      throw new SettingError(`必须是 ${what}的 base64url 编码`);
    }
    return raw;
  };
}

function parseVapidSubject(raw: string): string | null {
  if (raw === '') return null;
  let url: URL;
  try {
    url = new URL(raw);
  } catch {
    throw new SettingError(`必须是 mailto: 或 https:// 地址，收到 "${raw}"`);
  }
  if (url.protocol !== 'mailto:' && url.protocol !== 'https:') {
    throw new SettingError(`必须是 mailto: 或 https:// 地址，收到 "${raw}"`);
  }
  return raw;
}

function readVapid(
  read: SettingReader,
  problems: string[],
): Pick<Config, 'vapidKeys' | 'vapidSubject'> {
  const known = problems.length;
  const publicKey = read('VAPID_PUBLIC_KEY', '', parseBase64urlKey(65, '65 字节 P-256 公钥'));
  const privateKey = read('VAPID_PRIVATE_KEY', '', parseBase64urlKey(32, '32 字节私钥'));
  const vapidSubject = read('VAPID_SUBJECT', '', parseVapidSubject);
  if (problems.length > known) return { vapidKeys: null, vapidSubject };
  if (Boolean(publicKey) !== Boolean(privateKey)) {
    problems.push('VAPID_PUBLIC_KEY 与 VAPID_PRIVATE_KEY 须同时设置');
    return { vapidKeys: null, vapidSubject };
  }
  return { vapidKeys: publicKey ? { publicKey, privateKey } : null, vapidSubject };
}

/** Letters, digits and . _ @ -, up to 32 characters. */
export const adminUsernamePattern = /^[\p{L}\p{N}._@-]{1,32}$/u;
export const adminPasswordLengths = { min: 8, max: 128 } as const;

function parseAdminUsername(raw: string): string {
  if (!adminUsernamePattern.test(raw)) {
    throw new SettingError(`只能包含字母、数字和 . _ @ -，最多 32 个字符，收到 "${raw}"`);
  }
  return raw;
}

// Never echoed: it is a secret.
function parseAdminPassword(raw: string): string | null {
  if (raw === '') return null;
  const { min, max } = adminPasswordLengths;
  if (raw.length < min || raw.length > max) {
    throw new SettingError(`长度必须在 ${min} 到 ${max} 个字符之间`);
  }
  return raw;
}

function parseTimeZone(raw: string): string {
  // The default needs no check, which would load the zone data (some 15 ms) before the start.
  if (raw === 'Asia/Shanghai') return raw;
  if (!isTimeZone(raw))
    throw new SettingError(`不是有效的 IANA 时区名（例如 Asia/Shanghai），收到 "${raw}"`);
  return raw;
}

/** An IANA zone name that this runtime knows. */
export function isTimeZone(name: string): boolean {
  if (name.length > 64 || !/^[A-Za-z0-9_+\-/]+$/.test(name)) return false;
  try {
    new Intl.DateTimeFormat('en-US', { timeZone: name });
    return true;
  } catch {
    return false;
  }
}

// Never echoed: it is a secret.
function parseDataKey(raw: string): string | null {
  if (raw === '') return null;
  const bytes = /^[A-Za-z0-9+/]+={0,2}$/.test(raw) ? Buffer.from(raw, 'base64') : Buffer.alloc(0);
  if (bytes.length !== 32) throw new SettingError('必须是 32 字节密钥的 base64 编码（44 个字符）');
  return raw;
}

// One address, as a mail link takes it: no spaces, no separators that would start a second one.
function parseOptionalEmail(raw: string): string | null {
  if (raw === '') return null;
  if (!/^[^\s@,;:<>()"?&=]+@[^\s@,;:<>()"?&=/]+\.[^\s@,;:<>()"?&=/]+$/.test(raw)) {
    throw new SettingError(`必须是一个电子邮件地址（例如 support@example.com），收到 "${raw}"`);
  }
  return raw;
}

function parseWholeNumber(min: number, max: number): (raw: string) => number {
  return (raw) => {
    const value = /^\d{1,10}$/.test(raw) ? Number(raw) : NaN;
    if (!(value >= min && value <= max)) {
      throw new SettingError(`必须是 ${min} 到 ${max} 之间的整数，收到 "${raw}"`);
    }
    return value;
  };
}

function readHttpLimits(read: SettingReader, problems: string[]): HttpLimits {
  const maxConnections = read('MAX_CONNECTIONS', '1000', parseWholeNumber(1, 1_000_000));
  const limits: HttpLimits = {
    // A 20 MB sync over a slow phone uplink (about 2 Mbit/s) takes some 80 s.
    requestTimeoutMs: read('REQUEST_TIMEOUT_MS', '120000', parseWholeNumber(100, 3_600_000)),
    headersTimeoutMs: read('HEADERS_TIMEOUT_MS', '20000', parseWholeNumber(100, 3_600_000)),
    // Above the 60 s idle time of common load balancers, which then close first.
    keepAliveTimeoutMs: read('KEEP_ALIVE_TIMEOUT_MS', '72000', parseWholeNumber(100, 3_600_000)),
    maxConnections,
    // Half of all by default: one address (a household or a clinic behind one router) is served
    // well and still cannot take every connection.
    maxConnectionsPerAddress: read(
      'MAX_CONNECTIONS_PER_IP',
      String(Math.max(1, Math.floor((maxConnections ?? 1000) / 2))),
      parseWholeNumber(1, 1_000_000),
    ),
    // 32 kbit/s: below any uplink a phone syncs over.
    minBodyBytesPerSecond: read('MIN_BODY_RATE', '4096', parseWholeNumber(0, 1_000_000_000)),
  };
  if (limits.maxConnectionsPerAddress > limits.maxConnections) {
    problems.push('MAX_CONNECTIONS_PER_IP 不能大于 MAX_CONNECTIONS');
  }
  if (limits.headersTimeoutMs > limits.requestTimeoutMs) {
    problems.push('HEADERS_TIMEOUT_MS 不能大于 REQUEST_TIMEOUT_MS');
  }
  // A body sent just fast enough to arrive within the request timeout must not be cut off.
  const fastestNeeded = largestBodyBytes / (limits.requestTimeoutMs / 1000);
  if (limits.minBodyBytesPerSecond > fastestNeeded) {
    problems.push(
      `MIN_BODY_RATE 不能大于 ${Math.floor(fastestNeeded)}：否则在 REQUEST_TIMEOUT_MS 内能传完的 20 MB 同步也会被中断`,
    );
  }
  return limits;
}

const proxyRanges = new Set(['loopback', 'linklocal', 'uniquelocal']);

function parseTrustProxy(raw: string): readonly string[] | false {
  if (raw === '' || raw.toLowerCase() === 'false') return false;
  const entries = raw
    .split(',')
    .map((entry) => entry.trim())
    .filter((entry) => entry !== '');
  for (const entry of entries) {
    const [address, bits, ...rest] = entry.split('/');
    const family = isIP(address ?? '');
    const maxBits = family === 6 ? 128 : 32;
    const bitsOk = bits === undefined || (/^\d{1,3}$/.test(bits) && Number(bits) <= maxBits);
    if (proxyRanges.has(entry) || (family !== 0 && bitsOk && rest.length === 0)) continue;
    throw new SettingError(
      `必须是逗号分隔的代理地址或网段（例如 127.0.0.1,10.0.0.0/8），或 loopback、linklocal、uniquelocal，收到 "${entry}"`,
    );
  }
  return entries.length > 0 ? entries : false;
}

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (inner && typeof inner === 'object') deepFreeze(inner);
  }
  return Object.freeze(value);
}
