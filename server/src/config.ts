// Settings of the stand-in, read once from the environment.
export interface ServerConfig {
  port: number
  host: string
  dbPath: string
  demo: boolean
  demoPassword: string
  /** Origins allowed to call the API from another origin; empty means same origin only. */
  corsOrigins: string[]
  /** Hours a sign-in token stays valid. */
  tokenHours: number
  /** scrypt cost parameter N; tests lower it. */
  scryptN: number
  /** Folder holding the built app; empty serves no app. */
  appDir: string
  /** Public address of this server as a phone sees it, for the customer payment page; empty derives it from the request. */
  publicUrl: string
  /**
   * Lowest level the log writes: "off", "warn", "info" (adds one line per request), …; unless set,
   * "warn" in production (NODE_ENV=production) and "info" otherwise, where the demo's SMS outbox is read.
   */
  log: string
}

export function readConfig(env: NodeJS.ProcessEnv = process.env): ServerConfig {
  const num = (v: string | undefined, d: number) => (v && Number.isFinite(Number(v)) ? Number(v) : d)
  return {
    port: num(env.PORT, 8080),
    host: env.HOST || '0.0.0.0',
    dbPath: env.VELLORA_DB || 'data/vellora.db',
    demo: env.VELLORA_DEMO === '1' || env.VELLORA_DEMO === 'true',
    demoPassword: env.VELLORA_DEMO_PASSWORD || '123456',
    corsOrigins: (env.VELLORA_CORS_ORIGINS || '').split(',').map((s) => s.trim()).filter(Boolean),
    tokenHours: num(env.VELLORA_TOKEN_HOURS, 12),
    scryptN: num(env.VELLORA_SCRYPT_N, 2 ** 17),
    appDir: env.VELLORA_APP_DIR ?? 'dist',
    publicUrl: env.VELLORA_PUBLIC_URL || '',
    log: env.VELLORA_LOG || (env.NODE_ENV === 'production' ? 'warn' : 'info'),
  }
}
