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
  readonly webDist: string;
  /** Photo recognition provider; null when none is set up (the built-in hint recogniser serves). */
  readonly foodVision: FoodVisionConfig | null;
  /** How verification codes reach the phone: printed on standard output, or posted to a gateway. */
  readonly smsProvider: SmsProvider;
  /** The SMS gateway that takes {"phone","code"} as JSON; set exactly when the provider is "webhook". */
  readonly smsWebhookUrl: string | null;
  /** Base64 of the 32-byte key for stored health data; null means the generated key file serves. */
  readonly dataKey: string | null;
}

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
    webDist: read('WEB_DIST', defaultWebDist, (raw) => resolve(raw)),
    foodVision: readFoodVision(read, problems),
    ...readSms(read, problems),
    dataKey: read('DATA_KEY', '', parseDataKey),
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

// Never echoed: it is a secret.
function parseDataKey(raw: string): string | null {
  if (raw === '') return null;
  const bytes = /^[A-Za-z0-9+/]+={0,2}$/.test(raw) ? Buffer.from(raw, 'base64') : Buffer.alloc(0);
  if (bytes.length !== 32) throw new SettingError('必须是 32 字节密钥的 base64 编码（44 个字符）');
  return raw;
}

function deepFreeze<T extends object>(value: T): T {
  for (const inner of Object.values(value)) {
    if (inner && typeof inner === 'object') deepFreeze(inner);
  }
  return Object.freeze(value);
}
