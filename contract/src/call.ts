import type { Static, TSchema } from 'typebox'
import type { ApiEnvelope } from './envelope.js'

/**
 * What an operator may do: `admin` everything; `support` orders, shipping, devices,
 * applications, feedback and members; `finance` withdrawals, the exchange, tickets and packets;
 * `content` notices, documents, videos, questions, banners, products and versions.
 */
export const operatorRoles = ['admin', 'support', 'finance', 'content'] as const
export type OperatorRole = (typeof operatorRoles)[number]

/**
 * Where a call lives and who may make it: all that the app needs of a call at run time. Kept as
 * plain data apart from the schemas, so the app's bundle never carries TypeBox.
 */
export interface CallRoute {
  method: 'GET' | 'POST' | 'PUT' | 'DELETE'
  /**
   * `api` is the API root (`webhost`), `file` the file root (`filehost`); `operator` is the
   * operator API, apart from the members' calls and authorised by an operator key; `device` the
   * devices' own calls, signed with each device's secret.
   */
  root: 'api' | 'file' | 'operator' | 'device'
  /** Below the root, exactly as the app sends it: `ums/login`, `ums/smsSend/`. */
  path: string
  /** Needs the `token` header of a logged-in member (operator calls need their key instead). */
  login: boolean
  /**
   * A POST or PUT whose parameters travel in the query, as GET's do, with no body (or, for a
   * multipart call, beside its form).
   */
  inQuery?: boolean
  /**
   * A DELETE that sends `{}` as its JSON body beside its query; any other DELETE sends no body.
   */
  emptyBody?: true
  /** An operator call: the role it needs (an `admin` may make every call). */
  role?: OperatorRole
  /** Further roles that may make it too. */
  alsoRoles?: readonly OperatorRole[]
  /**
   * An operator call open to more than a role: `open` takes no credential (signing in),
   * `signedIn` any operator's, whatever the roles.
   */
  access?: 'open' | 'signedIn'
  /**
   * A call that moves money: it takes a request key in the `Idempotency-Key` header, and a
   * repeat with the same key gets the first reply instead of running again. Without the header
   * it simply runs, as every call does.
   */
  idempotent?: true
}

/** The header of a request key, and what a key may be: 8 to 64 of these characters. */
export const requestKeyHeader = 'Idempotency-Key'
export const requestKeyPattern = '^[A-Za-z0-9_-]{8,64}$'

/** A failure a call can answer with: its `code` and the `msg` that comes with it. */
export interface ErrorReply {
  readonly code: number
  readonly msg: string
}

/** What the server knows of a call beyond its route: its schemas, its words and its failures. */
export interface CallSchemas {
  /** One line in plain words, for the API reference. */
  summary: string
  /** JSON body. */
  body?: TSchema
  /** Query parameters, as texts. */
  query?: TSchema
  /** A multipart form with one file part named `file`, instead of a JSON body. */
  multipart?: boolean
  /** Headers the call needs, checked as the query is (names in lower case). */
  headers?: TSchema
  /** Fields of the body whose text may hold line breaks; no other text may. */
  lineBreaks?: readonly string[]
  /** `data` of a successful reply; `Type.Null()` when there is none. */
  data: TSchema
  /** `msg` of a successful reply; empty when not given. */
  message?: string
  /** The failures particular to this call; those every call can answer are added for all. */
  errors: readonly ErrorReply[]
}

export type CallDescription = CallRoute & CallSchemas

/** One description per call: its route, written once, and its schemas. */
export function describeCall<const R extends CallRoute, const S extends CallSchemas>(
  route: R,
  schemas: S,
): R & S {
  return { ...route, ...schemas }
}

type StaticOf<S> = S extends TSchema ? Static<S> : never

/**
 * What the caller passes: the JSON body, the query, a file, both the query and a file, or
 * nothing.
 */
export type CallInput<C extends CallDescription> = C['body'] extends TSchema
  ? StaticOf<C['body']>
  : C['query'] extends TSchema
    ? C['multipart'] extends true
      ? { query: StaticOf<C['query']>; form: MultipartForm }
      : StaticOf<C['query']>
    : C['multipart'] extends true
      ? MultipartForm
      : void

/** The form of a multipart call as the app builds it: a `FormData` satisfies it. */
export interface MultipartForm {
  append(name: string, value: unknown, fileName?: string): void
}

/** `data` of a successful reply. */
export type CallData<C extends CallDescription> = StaticOf<C['data']>

/** The reply envelope of a call. */
export type CallReply<C extends CallDescription> = ApiEnvelope<CallData<C>>
