// The records as the API answers them. The repositories build exactly these shapes (their types
// come from here), and the hot routes serialise them by these schemas.
import { Type, type Static } from 'typebox'

/**
 * Whole numbers only. The codes typed as plain strings, such as `natureId`, `taskTypeId` and
 * `statusId`, are a different kind of key and do not fit here.
 */
const Id = Type.Integer()
/**
 * The key may be left out, but null is not part of the type: code that builds a record from a null
 * has to omit the field.
 */
const OptString = Type.Optional(Type.String())

/**
 * With every field optional, `{}` is a valid value. Staff and contacts still have to carry the
 * object itself, so a person with no details gets an empty one.
 */
export const ContactInfosRecord = Type.Object({ phone1: OptString, phone2: OptString, email: OptString })

export const CompanyRecord = Type.Object({
  id: Id, name: Type.String(), leaderName: Type.String(), detailAddress: Type.String(), nature: Type.String(),
  phone1: OptString, phone2: OptString, email: OptString, managerId: Id,
})

/**
 * `managerId` may be absent here, while a company must have one.
 */
export const DeptRecord = Type.Object({ id: Id, companyId: Id, name: Type.String(), managerId: Type.Optional(Id) })

export const StaffRecord = Type.Object({
  id: Id, companyId: Id, name: Type.String(), phone: Type.String(), email: OptString, birthDt: OptString,
  deptId: Type.Optional(Id), contactInfos: ContactInfosRecord,
})

export const CustomerRecord = Type.Object({
  id: Id, companyId: Id, name: Type.String(), detailAddress: Type.String(), natureId: Type.String(), note: OptString,
})

export const ContactRecord = Type.Object({
  id: Id, customerId: Id, name: Type.String(), dept: Type.String(), position: Type.String(), contactInfos: ContactInfosRecord, birthDt: OptString,
  customerName: OptString,
})

/**
 * Any mix of links is allowed, including none; `TaskRecord` requires the object, so a task linked
 * to nothing carries `ids: {}`.
 */
export const TaskIdsRecord = Type.Object({ staffId: Type.Optional(Id), customerId: Type.Optional(Id), contactId: Type.Optional(Id) })
export const TaskRecord = Type.Object({
  id: Id, companyId: Id, taskTypeId: Type.String(), title: OptString, desc: OptString, execDt: Type.String(), ids: TaskIdsRecord, creatorId: Id, serviceKindId: OptString,
  /** When the task was marked done (ISO time); absent while it is open. */
  doneAt: OptString,
  customerName: OptString,
  staffName: OptString,
})

/**
 * Amounts are strings, so a price of "1.50" keeps both decimals; as a JSON number it would go out
 * as 1.5.
 */
export const ProductRecord = Type.Object({
  id: Id, companyId: Id, name: Type.String(), model: OptString, price: Type.String(), cost: OptString, ownerId: Type.Optional(Id),
  phone1: OptString, phone2: OptString, email: OptString,
})

/**
 * `count` is a number, but `price` and `total` are strings, so they must be converted before any
 * arithmetic.
 */
export const SalesOrderRowRecord = Type.Object({ productId: Id, productName: Type.String(), count: Type.Integer(), price: Type.String(), total: Type.String() })
export const SalesOrderRecord = Type.Object({
  id: Id, companyId: Id, orderNo: Type.String(), customerId: Id, customerName: Type.String(), staffId: Id, staffName: Type.String(),
  orderTypeId: Type.String(), deliveryDate: OptString, acceptanceDate: OptString, note: OptString, rows: Type.Array(SalesOrderRowRecord),
  total: Type.String(), statusId: Type.String(), orderDay: Type.String(),
})

export const SalesTargetRecord = Type.Object({
  id: Id, companyId: Id, staffId: Id, deptId: Type.Optional(Id), year: Type.Integer(), sales: Type.String(), collection: Type.String(), note: OptString,
})

/** A reference list entry; some lists carry further fields of their own. */
export const RefItemRecord = Type.Object({ id: Type.String(), name: Type.String(), orderId: Type.Integer() }, { additionalProperties: true })

/**
 * The types are derived from the schemas, so a shape is changed in one place: add a required field
 * above and code that builds the record without it no longer type-checks.
 */
export type ContactInfos = Static<typeof ContactInfosRecord>
export type Company = Static<typeof CompanyRecord>
export type Dept = Static<typeof DeptRecord>
export type Staff = Static<typeof StaffRecord>
export type Customer = Static<typeof CustomerRecord>
export type Contact = Static<typeof ContactRecord>
export type TaskIds = Static<typeof TaskIdsRecord>
export type Task = Static<typeof TaskRecord>
export type Product = Static<typeof ProductRecord>
export type SalesOrderRow = Static<typeof SalesOrderRowRecord>
export type SalesOrder = Static<typeof SalesOrderRecord>
export type SalesTarget = Static<typeof SalesTargetRecord>
