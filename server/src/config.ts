// Every setting of the service, read once from the environment and validated at start.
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
};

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
  };
}
