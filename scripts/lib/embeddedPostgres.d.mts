export declare function freePort(): Promise<number>

export interface EmbeddedPostgres {
  port: number
  /** The URL of one of its databases, the maintenance database unless told. */
  url(database?: string): string
  createDatabase(name: string): Promise<void>
  /** Starts it again after `stop()`, on the same port with the same data. */
  start(): Promise<void>
  /** A fast shutdown: sessions ended, transactions rolled back, the data kept. */
  stop(): Promise<void>
  /** Stops it for good and deletes its folder. */
  remove(): Promise<void>
}

export declare function startEmbeddedPostgres(options?: {
  password?: string
  /** Server settings given at start (`-c name=value`). */
  settings?: Record<string, string | number>
  /** Drop its error output instead of writing it to stderr. */
  quiet?: boolean
}): Promise<EmbeddedPostgres>
