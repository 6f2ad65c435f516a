// Every setting of the service, read once from the environment and validated at start.
import { createECDH } from 'node:crypto';
import os from 'node:os';
import path from 'node:path';
import { z } from 'zod';

const bool = z
  .enum(['0', '1', 'true', 'false', ''])
  .optional()
  .transform((v) => v === '1' || v === 'true');

const schema = z.object({
  PORT: z.coerce.number().int().min(0).max(65535).default(8080),
  HOST: z.string().default('0.0.0.0'),
  // Empty is unset: resolved as it stands, it would be the working folder, and the SQLite file
  // would land beside the code.
  DATA_DIR: z.preprocess((v) => (v === '' ? undefined : v), z.string().default('./data')),
  DATABASE_URL: z.string().optional(),
  TZ: z.string().default('Asia/Shanghai'),
  CORVALLE_DEMO: bool,
  /** Public origin of the service, used for absolute links (shares, article pictures). */
  PUBLIC_ORIGIN: z.string().optional(),
  /** Trust X-Forwarded-* from the one reverse proxy in front of the service. */
  TRUST_PROXY: bool,
  SMS_GATEWAY_URL: z.string().optional(),
  SMS_GATEWAY_ACCOUNT: z.string().optional(),
  SMS_GATEWAY_PASSWORD: z.string().optional(),
  /** QQ and WeChat login; WeChat's web login needs the secret to trade its code. */
  QQ_APP_ID: z.string().optional(),
  QQ_APP_SECRET: z.string().optional(),
  WEIXIN_APP_ID: z.string().optional(),
  WEIXIN_APP_SECRET: z.string().optional(),
  /** Where the service checks QQ and WeChat logins; the providers' own hosts by default. */
  QQ_API_BASE: z.string().url().default('https://graph.qq.com'),
  WEIXIN_API_BASE: z.string().url().default('https://api.weixin.qq.com'),
  WEIXIN_OPEN_BASE: z.string().url().default('https://open.weixin.qq.com'),
  /** scrypt cost parameter N (a power of two). */
  PASSWORD_SCRYPT_N: z.coerce.number().int().min(1024).default(16384),
  BODY_LIMIT_BYTES: z.coerce.number().int().min(1024).default(64 * 1024),
  UPLOAD_LIMIT_BYTES: z.coerce.number().int().min(1024).default(12 * 1024 * 1024),
  /** An ffmpeg binary; when unset, `ffmpeg` on PATH, else the one of the @ffmpeg-installer package. */
  FFMPEG_PATH: z.string().optional(),
  /** How many posts one feed answer holds (older ones page back by `before`). */
  FEED_LIMIT: z.coerce.number().int().min(1).max(1000).default(100),
  /** Shortest time between two verification codes for one number (tests lower it). */
  SMS_CODE_INTERVAL_SECONDS: z.coerce.number().int().min(1).max(3600).default(60),
  /** How often each instance looks for live events by itself (it is also told of each commit). */
  LIVE_POLL_SECONDS: z.coerce.number().int().min(1).max(24 * 3600).default(5),
  /** How often expired sessions and stale temporary upload files are removed. */
  SWEEP_MINUTES: z.coerce.number().int().min(1).max(24 * 60).default(60),
  /** Browser tests only: lets this machine move the service's clock (POST /test/clock). */
  CORVALLE_TEST_CLOCK: bool,
  /** With the test clock: how far its clock runs ahead of the machine's from the start (ms, may
   *  be negative), so the demo is seeded at the instant a browser test chose. */
  CORVALLE_TEST_CLOCK_OFFSET_MS: z.coerce.number().int().min(-8.64e15).max(8.64e15).default(0),
  /** Where uploads are kept: `local` (DATA_DIR/uploads) or `s3` (an S3-compatible bucket). */
  UPLOAD_STORAGE: z.enum(['local', 's3']).default('local'),
  S3_ENDPOINT: z.preprocess((v) => (v === '' ? undefined : v), z.string().url().optional()),
  S3_REGION: z.string().default('us-east-1'),
  S3_BUCKET: z.string().optional(),
  S3_ACCESS_KEY_ID: z.string().optional(),
  S3_SECRET_ACCESS_KEY: z.string().optional(),
  S3_FORCE_PATH_STYLE: bool,
  /** Above 0: /uploads/ answers a redirect to a signed bucket address valid this many seconds. */
  S3_SIGNED_URL_SECONDS: z.coerce.number().int().min(0).max(7 * 24 * 3600).default(0),
  /** 0/false: start without migrating (the schema must already be current: `npm run migrate`). */
  MIGRATE_ON_START: z
    .enum(['0', '1', 'true', 'false', ''])
    .optional()
    .transform((v) => v !== '0' && v !== 'false'),
  /** Web Push: the VAPID pair (both or neither; neither: one made once into DATA_DIR) and contact. */
  VAPID_PUBLIC_KEY: z.string().optional(),
  VAPID_PRIVATE_KEY: z.string().optional(),
  VAPID_SUBJECT: z.string().optional(),
  /** Origins a subscription's endpoint may lie on, comma-separated; `*.` opens a host's subdomains. */
  PUSH_ALLOWED_ORIGINS: z.string().optional(),
  /** Quiet hours of a user who chose none, "HH:MM-HH:MM" in TZ; empty for none. */
  PUSH_QUIET_HOURS: z.string().default('23:00-08:00'),
  /** Seals the calendar feeds' tokens (32 bytes, base64 or hex); unset: one kept in DATA_DIR. */
  CALENDAR_KEY: z.string().optional(),
  /** Serving processes on the one port: a number, or `auto` for one per processor. */
  WORKERS: z
    .union([z.literal('auto'), z.coerce.number().int().min(1).max(256)])
    .default(1),
  LOG_LEVEL: z.enum(['fatal', 'error', 'warn', 'info', 'debug', 'trace', 'silent']).default('info'),
  /** Request lines: `line` one per answered request, `full` also one when it arrives, `off` none (errors are always logged). */
  REQUEST_LOG: z.enum(['line', 'full', 'off']).default('line'),
});

export type RequestLog = 'line' | 'full' | 'off';

export type Config = {
  port: number;
  host: string;
  dataDir: string;
  uploadsDir: string;
  databaseUrl: string | undefined;
  timeZone: string;
  demo: boolean;
  publicOrigin: string | undefined;
  trustProxy: boolean;
  sms: { url: string | undefined; account: string | undefined; password: string | undefined };
  qq: { appId: string | undefined; appSecret: string | undefined; apiBase: string };
  weixin: { appId: string | undefined; appSecret: string | undefined; apiBase: string; openBase: string };
  scryptN: number;
  bodyLimit: number;
  uploadLimit: number;
  codeIntervalMs: number;
  sweepMs: number;
  livePollMs: number;
  logLevel: string;
  uploadStorage: UploadStorageConfig;
  migrateOnStart: boolean;
  requestLog: RequestLog;
  ffmpegPath: string | undefined;
  feedLimit: number;
  /** The movable clock for browser tests (loopback only). */
  testClock: boolean;
  /** Where the movable clock starts, relative to the machine's (0 unless a test chose). */
  testClockOffsetMs: number;
  /** Serving processes; above 1 a supervisor starts them (run/supervisor.ts). */
  workers: number;
  /** Built app to serve at `/`; absent in tests that only speak to the API. */
  appDir: string | undefined;
  push: PushConfig;
  /** The calendar feeds' sealing key from the settings; null: the one kept in DATA_DIR. */
  calendarKey: Buffer | null;
};

export type PushConfig = {
  /** The VAPID pair from the settings; null: the one kept in DATA_DIR (made on first start). */
  vapidKeys: { publicKey: string; privateKey: string } | null;
  /** The contact push services see; null: Web Push is off. */
  subject: string | null;
  /** Lower-case origins, a leading `*.` standing for any subdomain. */
  allowedOrigins: readonly string[];
  /** "HH:MM-HH:MM", or '' for none. */
  quietHours: string;
};

/** The push services of the major browsers (Chrome and Edge's FCM, Firefox, Safari, Windows). */
export const DEFAULT_PUSH_ORIGINS: readonly string[] = [
  'https://fcm.googleapis.com',
  'https://updates.push.services.mozilla.com',
  'https://web.push.apple.com',
  'https://*.notify.windows.com',
];

/** Quiet hours as a setting or a user writes them: from-until, 24-hour clock. */
export const QUIET_HOURS_FORMAT = /^([01]\d|2[0-3]):([0-5]\d)-([01]\d|2[0-3]):([0-5]\d)$/;

const LOOPBACK_HOSTS = new Set(['127.0.0.1', '[::1]', 'localhost']);

/** An allowed origin as written (scheme, host, a port at most), lower-cased; null when it is not one. */
function pushOrigin(text: string): string | null {
  const wildcard = text.startsWith('https://*.');
  const written = (wildcard ? `https://${text.slice('https://*.'.length)}` : text).toLowerCase().replace(/\/$/, '');
  let url: URL;
  try {
    url = new URL(written);
  } catch {
    return null;
  }
  if (url.origin !== written || (wildcard && !url.hostname.includes('.'))) return null;
  // Plain HTTP only for a push service on this machine (the tests' own).
  if (url.protocol !== 'https:' && !(url.protocol === 'http:' && !wildcard && LOOPBACK_HOSTS.has(url.hostname))) return null;
  return wildcard ? `https://*.${url.host}` : url.origin;
}

function pushOrigins(text: string | undefined): string[] {
  const listed = (text ?? '').split(',').map((t) => t.trim()).filter((t) => t !== '');
  if (listed.length === 0) return [...DEFAULT_PUSH_ORIGINS];
  return listed.map((t) => {
    const origin = pushOrigin(t);
    if (!origin) throw new Error(`invalid configuration: PUSH_ALLOWED_ORIGINS: ${t} is no https origin (e.g. https://push.example or https://*.push.example)`);
    return origin;
  });
}

/** A VAPID subject push services accept: a mailto: address or an https: address. */
function validSubject(text: string): boolean {
  if (/^mailto:[^@\s]+@[^@\s]+\.[^@\s]+$/.test(text)) return true;
  try {
    const url = new URL(text);
    return url.protocol === 'https:' && url.hostname.includes('.') && !url.username && !url.password;
  } catch {
    return false;
  }
}

function base64urlBytes(text: string): Buffer | null {
  return /^[A-Za-z0-9_-]+$/.test(text) ? Buffer.from(text, 'base64url') : null;
}

function vapidKeys(publicKey: string | undefined, privateKey: string | undefined): PushConfig['vapidKeys'] {
  if (!publicKey && !privateKey) return null;
  if (!publicKey || !privateKey) throw new Error('invalid configuration: set VAPID_PUBLIC_KEY and VAPID_PRIVATE_KEY together, or neither');
  const pub = base64urlBytes(publicKey);
  const priv = base64urlBytes(privateKey);
  if (pub?.length !== 65 || pub[0] !== 4) throw new Error('invalid configuration: VAPID_PUBLIC_KEY: a P-256 public key, 65 bytes in base64url');
  if (priv?.length !== 32) throw new Error('invalid configuration: VAPID_PRIVATE_KEY: a P-256 private key, 32 bytes in base64url');
  let derived: Buffer;
  try {
    const ecdh = createECDH('prime256v1');
    ecdh.setPrivateKey(priv);
    derived = ecdh.getPublicKey();
  } catch {
    throw new Error('invalid configuration: VAPID_PRIVATE_KEY is no P-256 private key');
  }
  if (!derived.equals(pub)) throw new Error('invalid configuration: VAPID_PUBLIC_KEY is not the public key of VAPID_PRIVATE_KEY');
  return { publicKey, privateKey };
}

function pushConfig(e: z.output<typeof schema>, publicOrigin: string | undefined): PushConfig {
  // Without a subject of its own the service names its public https address, when it has one.
  const subject = e.VAPID_SUBJECT || (publicOrigin && validSubject(publicOrigin) ? publicOrigin : null);
  if (subject !== null && !validSubject(subject)) {
    throw new Error('invalid configuration: VAPID_SUBJECT: a mailto: address or an https: address, e.g. mailto:ops@corvalle.example');
  }
  if (e.PUSH_QUIET_HOURS !== '' && !isQuietHours(e.PUSH_QUIET_HOURS)) {
    throw new Error('invalid configuration: PUSH_QUIET_HOURS: "HH:MM-HH:MM" (e.g. 23:00-08:00), or empty for none');
  }
  return {
    vapidKeys: vapidKeys(e.VAPID_PUBLIC_KEY, e.VAPID_PRIVATE_KEY),
    subject,
    allowedOrigins: pushOrigins(e.PUSH_ALLOWED_ORIGINS),
    quietHours: e.PUSH_QUIET_HOURS,
  };
}

/** Whether a text is quiet hours: the format, and an end that differs from the start. */
export function isQuietHours(text: string): boolean {
  const m = QUIET_HOURS_FORMAT.exec(text);
  return m !== null && `${m[1]}:${m[2]}` !== `${m[3]}:${m[4]}`;
}

/** 32 bytes as 64 hex digits or base64 (either alphabet, padding optional); null when unset. */
function calendarKey(text: string | undefined): Buffer | null {
  if (!text) return null;
  const key = /^[0-9a-fA-F]{64}$/.test(text)
    ? Buffer.from(text, 'hex')
    : /^[A-Za-z0-9+/_-]{43}=?$/.test(text)
      ? Buffer.from(text.replace(/\+/g, '-').replace(/\//g, '_').replace(/=$/, ''), 'base64url')
      : null;
  if (key?.length !== 32) throw new Error('invalid configuration: CALENDAR_KEY: 32 bytes in base64 or hex, e.g. `openssl rand -base64 32`');
  return key;
}

export type S3Settings = {
  endpoint: string | undefined;
  region: string;
  bucket: string;
  accessKeyId: string | undefined;
  secretAccessKey: string | undefined;
  forcePathStyle: boolean;
  signedUrlSeconds: number;
};

export type UploadStorageConfig = { kind: 'local' } | ({ kind: 's3' } & S3Settings);

/** The SQLite file in the data folder (used when no DATABASE_URL is set). */
export function sqliteFileOf(config: Pick<Config, 'dataDir'>): string {
  return path.join(config.dataDir, 'corvalle.sqlite');
}

function trimSlash(url: string): string {
  return url.replace(/\/+$/, '');
}

export function loadConfig(env: NodeJS.ProcessEnv = process.env): Config {
  const parsed = schema.safeParse(env);
  if (!parsed.success) {
    const problems = parsed.error.issues.map((i) => `${i.path.join('.')}: ${i.message}`).join('; ');
    throw new Error(`invalid configuration: ${problems}`);
  }
  const e = parsed.data;
  const dataDir = path.resolve(e.DATA_DIR);
  const workers = e.WORKERS === 'auto' ? os.availableParallelism() : e.WORKERS;
  // The demo's share stand-in and the movable test clock live in the memory of one process.
  if (workers > 1 && (e.CORVALLE_DEMO || e.CORVALLE_TEST_CLOCK)) {
    throw new Error('invalid configuration: WORKERS above 1 needs CORVALLE_DEMO and CORVALLE_TEST_CLOCK off (their stand-ins keep state in one process)');
  }
  if (e.CORVALLE_TEST_CLOCK_OFFSET_MS !== 0 && !e.CORVALLE_TEST_CLOCK) {
    throw new Error('invalid configuration: CORVALLE_TEST_CLOCK_OFFSET_MS needs CORVALLE_TEST_CLOCK on');
  }
  if (e.UPLOAD_STORAGE === 's3' && !e.S3_BUCKET) throw new Error('invalid configuration: UPLOAD_STORAGE=s3 needs S3_BUCKET');
  const uploadStorage: UploadStorageConfig =
    e.UPLOAD_STORAGE === 's3'
      ? {
          kind: 's3',
          endpoint: e.S3_ENDPOINT || undefined,
          region: e.S3_REGION,
          bucket: e.S3_BUCKET as string,
          accessKeyId: e.S3_ACCESS_KEY_ID || undefined,
          secretAccessKey: e.S3_SECRET_ACCESS_KEY || undefined,
          forcePathStyle: e.S3_FORCE_PATH_STYLE,
          signedUrlSeconds: e.S3_SIGNED_URL_SECONDS,
        }
      : { kind: 'local' };
  return {
    port: e.PORT,
    host: e.HOST,
    dataDir,
    uploadsDir: path.join(dataDir, 'uploads'),
    databaseUrl: e.DATABASE_URL || undefined,
    timeZone: e.TZ,
    demo: e.CORVALLE_DEMO,
    publicOrigin: e.PUBLIC_ORIGIN?.replace(/\/+$/, '') || undefined,
    trustProxy: e.TRUST_PROXY,
    sms: { url: e.SMS_GATEWAY_URL, account: e.SMS_GATEWAY_ACCOUNT, password: e.SMS_GATEWAY_PASSWORD },
    qq: { appId: e.QQ_APP_ID || undefined, appSecret: e.QQ_APP_SECRET || undefined, apiBase: trimSlash(e.QQ_API_BASE) },
    weixin: {
      appId: e.WEIXIN_APP_ID || undefined,
      appSecret: e.WEIXIN_APP_SECRET || undefined,
      apiBase: trimSlash(e.WEIXIN_API_BASE),
      openBase: trimSlash(e.WEIXIN_OPEN_BASE),
    },
    scryptN: e.PASSWORD_SCRYPT_N,
    bodyLimit: e.BODY_LIMIT_BYTES,
    uploadLimit: e.UPLOAD_LIMIT_BYTES,
    codeIntervalMs: e.SMS_CODE_INTERVAL_SECONDS * 1000,
    sweepMs: e.SWEEP_MINUTES * 60 * 1000,
    livePollMs: e.LIVE_POLL_SECONDS * 1000,
    logLevel: e.LOG_LEVEL,
    uploadStorage,
    migrateOnStart: e.MIGRATE_ON_START,
    requestLog: e.REQUEST_LOG,
    ffmpegPath: e.FFMPEG_PATH || undefined,
    feedLimit: e.FEED_LIMIT,
    testClock: e.CORVALLE_TEST_CLOCK,
    testClockOffsetMs: e.CORVALLE_TEST_CLOCK_OFFSET_MS,
    workers,
    appDir: path.resolve('dist/app'),
    push: pushConfig(e, e.PUBLIC_ORIGIN?.replace(/\/+$/, '') || undefined),
    calendarKey: calendarKey(e.CALENDAR_KEY),
  };
}
