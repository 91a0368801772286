export declare const root: string
export declare const serverMain: string
export declare const appIndex: string

export interface StartOptions {
  /** Fill the fresh database with the demo content (off by default). */
  demoSeed?: boolean
  /** Extra environment for the server, over the defaults. */
  env?: Record<string, string>
  readyTimeoutMs?: number
  /** Refuse to start without the built app (on by default); the service alone needs no app. */
  withApp?: boolean
}

export interface RunningService {
  /** Origin of the server, without a trailing slash: `http://127.0.0.1:41234`. */
  url: string
  pid: number | undefined
  /**
   * Where the server keeps its development operator key (`npm run operator` reads it through
   * OPERATOR_KEY_FILE); written at start while DEV_TOOLS is on and no OPERATOR_KEYS are set.
   */
  operatorKeyFile: string
  output(): { stdout: string; stderr: string }
  stop(): Promise<void>
}

export declare function startService(opts?: StartOptions): Promise<RunningService>
