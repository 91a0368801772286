import { Type, type Static } from 'typebox'
import { CheckVersionBody } from './home.js'
import { Id, Page, PageQuery, Yuan } from './common.js'

// The bodies and replies of operators, sign-in, the audit trail and the console's lists,
// member pages and publishing (their calls are in operator.ts).

/** Where a signed-in operator's token travels, and the header the console adds to every call. */
export const operatorCookie = 'operator_session'
export const consoleHeader = 'X-Console-Request'

// as `operatorRoles` lists them
const RoleName = Type.Union([
  Type.Literal('admin'),
  Type.Literal('support'),
  Type.Literal('finance'),
  Type.Literal('content'),
])
const Roles = Type.Array(RoleName, { minItems: 1, maxItems: 4, uniqueItems: true })
/** yyyy-MM-dd HH:mm:ss in APP_TIMEZONE */
const Time = Type.String({ maxLength: 19 })
const SearchText = Type.String({ maxLength: 32 })
const FileName = Type.String({ maxLength: 200 })

export const OperatorSelf = Type.Object({
  name: Type.String(),
  roles: Roles,
  /** `key`: an OPERATOR_KEYS bearer key (an admin); `session`: signed in */
  via: Type.Union([Type.Literal('key'), Type.Literal('session')]),
  /** a first sign-in with the one-time password: nothing but changing it is allowed yet */
  mustChangePassword: Type.Boolean(),
  /** when the session ends unless used before: the idle limit or the 12 h one, whichever first */
  expiresTime: Type.String(),
})
export type OperatorSelf = Static<typeof OperatorSelf>

export const SignInBody = Type.Object({
  name: Type.String({ maxLength: 32 }),
  password: Type.String({ maxLength: 128 }),
  /** the authenticator's 6 digits: required for admin and finance unless the setting waives it */
  totp: Type.Optional(Type.String({ maxLength: 8 })),
})
export type SignInBody = Static<typeof SignInBody>

export const ChangePasswordBody = Type.Object({
  password: Type.String({ maxLength: 128 }),
  newPassword: Type.String({ maxLength: 128 }),
})
export type ChangePasswordBody = Static<typeof ChangePasswordBody>

export const OperatorEntry = Type.Object({
  name: Type.String(),
  roles: Roles,
  disabled: Type.Boolean(),
  createTime: Type.String(),
  /** empty when never */
  lastSignInTime: Type.String(),
})
export type OperatorEntry = Static<typeof OperatorEntry>

export const AddOperatorBody = Type.Object({ name: Type.String({ maxLength: 32 }), roles: Roles })
export type AddOperatorBody = Static<typeof AddOperatorBody>
/** Shown this once: the one-time password and the authenticator's enrolment. */
export const AddedOperator = Type.Object({
  name: Type.String(),
  password: Type.String(),
  /** otpauth:// URI for an authenticator app (as a QR code) */
  totpUri: Type.String(),
  totpSecret: Type.String(),
})
export type AddedOperator = Static<typeof AddedOperator>

export const OperatorRolesBody = AddOperatorBody
export type OperatorRolesBody = Static<typeof OperatorRolesBody>
export const OperatorNameBody = Type.Object({ name: Type.String({ maxLength: 32 }) })
export type OperatorNameBody = Static<typeof OperatorNameBody>

export const AuditListBody = Type.Object({
  ...PageQuery.properties,
  operator: Type.Optional(SearchText),
  /** an action's name (`order.ship`) or its first part (`order`) */
  action: Type.Optional(Type.String({ maxLength: 64 })),
  targetType: Type.Optional(Type.String({ maxLength: 32 })),
  targetId: Type.Optional(Type.String({ maxLength: 64 })),
  from: Type.Optional(Time),
  to: Type.Optional(Time),
})
export type AuditListBody = Static<typeof AuditListBody>

export const AuditRecord = Type.Object({
  id: Id,
  operator: Type.String(),
  /** the roles the operator acted with, comma-separated; empty on rows from before roles */
  role: Type.String(),
  action: Type.String(),
  targetType: Type.String(),
  targetId: Type.String(),
  reason: Type.String(),
  /** JSON texts of the fields before and after, and what else the action was given; `{}` when none */
  before: Type.String(),
  after: Type.String(),
  detail: Type.String(),
  clientIp: Type.String(),
  time: Type.String(),
})
export type AuditRecord = Static<typeof AuditRecord>
export const AuditPage = Page(AuditRecord)
export type AuditPage = Static<typeof AuditPage>

export const AuditTrailBody = Type.Object({
  targetType: Type.String({ minLength: 1, maxLength: 32 }),
  targetId: Type.String({ minLength: 1, maxLength: 64 }),
})
export type AuditTrailBody = Static<typeof AuditTrailBody>

export const OrderSearchBody = Type.Object({
  ...PageQuery.properties,
  /** 0 unpaid, 1 paid, 2 shipped, 3 received, 4 cancelled; every status when not given */
  status: Type.Optional(
    Type.Union([
      Type.Literal(0),
      Type.Literal(1),
      Type.Literal(2),
      Type.Literal(3),
      Type.Literal(4),
    ]),
  ),
  orderNumber: Type.Optional(SearchText),
  /** the member's mobile number */
  mobile: Type.Optional(SearchText),
})
export type OrderSearchBody = Static<typeof OrderSearchBody>

export const OperatorOrder = Type.Object({
  orderNumber: Type.String(),
  memberId: Id,
  mobile: Type.String(),
  productId: Type.String(),
  productName: Type.String(),
  skuValue: Type.String(),
  quantity: Type.Integer(),
  totalAmount: Yuan,
  totalIntegration: Type.Number(),
  status: Type.Integer(),
  receiverName: Type.String(),
  receiverPhone: Type.String(),
  /** province, city, region and the detailed address, joined */
  address: Type.String(),
  note: Type.String(),
  deliveryCompany: Type.String(),
  deliveryNumber: Type.String(),
  /** a 汐匣 order: the codes of the devices it shipped */
  deviceCodes: Type.Array(Type.String()),
  createTime: Type.String(),
  paidTime: Type.String(),
  shippedTime: Type.String(),
})
export type OperatorOrder = Static<typeof OperatorOrder>
export const OperatorOrderPage = Page(OperatorOrder)
export type OperatorOrderPage = Static<typeof OperatorOrderPage>

export const MemberSearchBody = Type.Object({
  ...PageQuery.properties,
  /** the start of a mobile number */
  mobile: Type.Optional(SearchText),
  /** part of the nickname or the real name */
  name: Type.Optional(SearchText),
  invitationCode: Type.Optional(SearchText),
})
export type MemberSearchBody = Static<typeof MemberSearchBody>

export const MemberEntry = Type.Object({
  id: Id,
  mobile: Type.String(),
  nick: Type.String(),
  name: Type.String(),
  level: Type.Integer(),
  invitationCode: Type.String(),
  createTime: Type.String(),
})
export type MemberEntry = Static<typeof MemberEntry>
export const MemberEntryPage = Page(MemberEntry)
export type MemberEntryPage = Static<typeof MemberEntryPage>

export const MemberIdBody = Type.Object({ id: Id })
export type MemberIdBody = Static<typeof MemberIdBody>

/** A member as the console shows them, read-only. Never the ID number; accounts masked. */
export const MemberDetail = Type.Object({
  member: MemberEntry,
  /** the inviter's mobile, empty when the platform invited or none yet */
  inviterMobile: Type.String(),
  /** the real-name state: 0 none, 1 verified; the verified name, never the ID number */
  realNameState: Type.Integer(),
  realName: Type.String(),
  devices: Type.Array(
    Type.Object({
      deviceCode: Type.String(),
      bindTime: Type.String(),
      expireTime: Type.String(),
      online: Type.Boolean(),
    }),
  ),
  /** the newest 20 orders */
  orders: Type.Array(OperatorOrder),
  payoutAccounts: Type.Array(
    Type.Object({
      id: Id,
      /** 0 bank card, 1 Alipay */
      cardType: Type.Integer(),
      bankName: Type.String(),
      /** masked: the last four characters only */
      accountNumber: Type.String(),
    }),
  ),
  /** members this one invited: how many, and the newest 50 */
  referralCount: Type.Integer(),
  referrals: Type.Array(MemberEntry),
  /** balance of each ledger asset the member holds (`cash`, `points`, …) */
  balances: Type.Array(Type.Object({ asset: Type.String(), balance: Type.Number() })),
})
export type MemberDetail = Static<typeof MemberDetail>

export const MemberLedgerBody = Type.Object({
  ...PageQuery.properties,
  id: Id,
  /** one asset only (`cash`, `points`, …); all when not given */
  asset: Type.Optional(Type.String({ maxLength: 32 })),
})
export type MemberLedgerBody = Static<typeof MemberLedgerBody>

export const MemberLedgerEntry = Type.Object({
  id: Id,
  asset: Type.String(),
  /** the movement's kind, as the member's lists name it */
  operatType: Type.Integer(),
  /** in for the member is positive, out negative */
  amount: Type.Number(),
  memo: Type.String(),
  createTime: Type.String(),
})
export type MemberLedgerEntry = Static<typeof MemberLedgerEntry>
export const MemberLedgerPage = Page(MemberLedgerEntry)
export type MemberLedgerPage = Static<typeof MemberLedgerPage>

export const NotifyAllBody = Type.Object({ title: Type.String(), detail: Type.String() })
export type NotifyAllBody = Static<typeof NotifyAllBody>

export const OptionalId = Type.Optional(Id)

/** A file uploaded by `upload`: its name under the file root. */
export const UploadQuery = Type.Object({
  kind: Type.Union([Type.Literal('picture'), Type.Literal('video'), Type.Literal('document')]),
})
export type UploadQuery = Static<typeof UploadQuery>

export const DocumentEntry = Type.Object({
  id: Id,
  type: Type.Integer(),
  name: Type.String(),
  /** the file's name under the file root, and its URL; empty when none */
  file: Type.String(),
  fileUrl: Type.String(),
  /** sanitised HTML */
  detailDesc: Type.String(),
  position: Type.Integer(),
  createTime: Type.String(),
})
export type DocumentEntry = Static<typeof DocumentEntry>

export const DocumentListBody = Type.Object({
  type: Type.Optional(Type.Integer({ minimum: 0, maximum: 99 })),
})
export type DocumentListBody = Static<typeof DocumentListBody>

export const SaveDocumentBody = Type.Object({
  /** none: a new document */
  id: OptionalId,
  type: Type.Integer({ minimum: 0, maximum: 99 }),
  name: Type.String({ maxLength: 200 }),
  /** a file uploaded with kind `document`, or empty */
  file: FileName,
  /** HTML: what the app's allow-list does not keep is dropped on save */
  detailDesc: Type.String({ maxLength: 200_000 }),
  position: Type.Integer({ minimum: 0, maximum: 9999 }),
})
export type SaveDocumentBody = Static<typeof SaveDocumentBody>

export const IdBody = Type.Object({ id: Id })
export type IdBody = Static<typeof IdBody>

export const VideoEntry = Type.Object({
  id: Id,
  /** 1 the video courses, 2 the showcase */
  type: Type.Integer(),
  title: Type.String(),
  cover: Type.String(),
  video: Type.String(),
  coverUrl: Type.String(),
  videoUrl: Type.String(),
  pageView: Type.Integer(),
  attentionNum: Type.Integer(),
  position: Type.Integer(),
  createTime: Type.String(),
})
export type VideoEntry = Static<typeof VideoEntry>

export const SaveVideoBody = Type.Object({
  id: OptionalId,
  type: Type.Union([Type.Literal(1), Type.Literal(2)]),
  title: Type.String({ maxLength: 200 }),
  /** uploaded with kind `picture` */
  cover: FileName,
  /** uploaded with kind `video` */
  video: FileName,
  position: Type.Integer({ minimum: 0, maximum: 9999 }),
})
export type SaveVideoBody = Static<typeof SaveVideoBody>

export const QuestionEntry = Type.Object({
  id: Id,
  title: Type.String(),
  detail: Type.String(),
  position: Type.Integer(),
})
export type QuestionEntry = Static<typeof QuestionEntry>

export const SaveQuestionBody = Type.Object({
  id: OptionalId,
  title: Type.String({ maxLength: 200 }),
  /** plain text; line breaks allowed */
  detail: Type.String({ maxLength: 20_000 }),
  position: Type.Integer({ minimum: 0, maximum: 9999 }),
})
export type SaveQuestionBody = Static<typeof SaveQuestionBody>

export const BannerEntry = Type.Object({
  id: Id,
  /** `document`: the showcase banners, types 1-3; `product`: the shop's banners */
  kind: Type.Union([Type.Literal('document'), Type.Literal('product')]),
  type: Type.Integer(),
  picture: Type.String(),
  pictureUrl: Type.String(),
  /** a product banner's product, else empty */
  productId: Type.String(),
  linkUrl: Type.String(),
  position: Type.Integer(),
})
export type BannerEntry = Static<typeof BannerEntry>

export const SaveBannerBody = Type.Object({
  id: OptionalId,
  kind: Type.Union([Type.Literal('document'), Type.Literal('product')]),
  /** a showcase banner's type: 1, 2 or 3; a product banner's as the shop's banners have it */
  type: Type.Integer({ minimum: 0, maximum: 99 }),
  /** uploaded with kind `picture` */
  picture: FileName,
  /** required for a product banner */
  productId: Type.Optional(Id),
  linkUrl: Type.Optional(Type.String({ maxLength: 500 })),
  position: Type.Integer({ minimum: 0, maximum: 9999 }),
})
export type SaveBannerBody = Static<typeof SaveBannerBody>

export const BannerIdBody = Type.Object({
  id: Id,
  kind: Type.Union([Type.Literal('document'), Type.Literal('product')]),
})
export type BannerIdBody = Static<typeof BannerIdBody>

export const SkuEntry = Type.Object({
  id: Id,
  productId: Id,
  value: Type.String(),
  price: Yuan,
  integration: Type.Number(),
  stock: Type.Integer(),
  position: Type.Integer(),
})
export type SkuEntry = Static<typeof SkuEntry>

export const ProductEntry = Type.Object({
  id: Id,
  name: Type.String(),
  mainPicture: Type.String(),
  mainPictureUrl: Type.String(),
  pictures: Type.Array(Type.String()),
  price: Yuan,
  integration: Type.Number(),
  /** sanitised HTML */
  detailDesc: Type.String(),
  onSale: Type.Boolean(),
  /** its place among the recommended, none when not recommended */
  recommendRank: Type.Union([Type.Integer(), Type.Null()]),
  sale: Type.Integer(),
  skus: Type.Array(SkuEntry),
  createTime: Type.String(),
})
export type ProductEntry = Static<typeof ProductEntry>
export const ProductPage = Page(ProductEntry)
export type ProductPage = Static<typeof ProductPage>

export const ProductListBody = Type.Object({
  ...PageQuery.properties,
  name: Type.Optional(SearchText),
})
export type ProductListBody = Static<typeof ProductListBody>

export const SaveProductBody = Type.Object({
  id: OptionalId,
  name: Type.String({ maxLength: 200 }),
  /** uploaded with kind `picture` */
  mainPicture: FileName,
  pictures: Type.Array(FileName, { maxItems: 20 }),
  price: Type.Number(),
  integration: Type.Number(),
  detailDesc: Type.String({ maxLength: 200_000 }),
  onSale: Type.Boolean(),
  recommendRank: Type.Union([Type.Integer({ minimum: 0, maximum: 9999 }), Type.Null()]),
})
export type SaveProductBody = Static<typeof SaveProductBody>

export const SaveSkuBody = Type.Object({
  id: OptionalId,
  productId: Id,
  value: Type.String({ maxLength: 200 }),
  price: Type.Number(),
  integration: Type.Number(),
  stock: Type.Number(),
  position: Type.Integer({ minimum: 0, maximum: 9999 }),
})
export type SaveSkuBody = Static<typeof SaveSkuBody>

export const VersionListBody = Type.Object({
  appType: Type.Optional(CheckVersionBody.properties.appType),
})
export type VersionListBody = Static<typeof VersionListBody>

export const VersionEntry = Type.Object({
  id: Id,
  appType: Type.String(),
  versionNo: Type.String(),
  content: Type.String(),
  downUrl: Type.String(),
  createTime: Type.String(),
})
export type VersionEntry = Static<typeof VersionEntry>
