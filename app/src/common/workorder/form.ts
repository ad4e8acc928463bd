/** The work order form record, its lists and the checks made before it is sent. */
import type { Messages } from '@/locales'
import { filled, type FieldRule } from './useFieldRules'

export interface DescribeItem { name: string; required: boolean; value: string; [field: string]: unknown }
export interface Enclosure { enclosureId?: string; downloadPath?: string; [field: string]: unknown }

export interface WorkOrderForm {
  workOrderId: string
  companyId: string
  typeId: string
  typeName: string
  describeList: DescribeItem[]
  handleUserId: string
  userName: string
  problem: string
  enclosureList: Enclosure[]
  status?: unknown
  [field: string]: unknown
}

/** An entry of the type and handler sheets. */
export interface Choice { id: string; text: string }

export function emptyForm(): WorkOrderForm {
  return { workOrderId: '', companyId: '', typeId: '', typeName: '', describeList: [], handleUserId: '', userName: '', problem: '', enclosureList: [] }
}

const text = (value: unknown): string => (value === null || value === undefined ? '' : String(value))

export function typeChoices(types: unknown): Choice[] {
  return Array.isArray(types) ? types.map((t: { typeId?: unknown; name?: unknown }) => ({ id: text(t?.typeId), text: text(t?.name) })) : []
}

export function handlerChoices(users: unknown): Choice[] {
  return Array.isArray(users) ? users.map((u: { userId?: unknown; userName?: unknown }) => ({ id: text(u?.userId), text: text(u?.userName) })) : []
}

/** The type's describe items, each with an empty answer. */
export function describeItems(items: unknown): DescribeItem[] {
  if (!Array.isArray(items)) return []
  return items.map((item: Record<string, unknown>) => ({ ...item, name: text(item?.name), required: item?.required === true, value: '' }))
}

export const choiceText = (choices: readonly Choice[], id: unknown): string => choices.find((c) => c.id === text(id))?.text ?? ''

/** Names of the required describe items that have no answer. */
export function missingAnswers(list: readonly DescribeItem[]): string[] {
  return list.filter((item) => item.required && !filled(item.value)).map((item) => item.name)
}

export function missingAnswersText(texts: Messages, names: readonly string[]): string {
  return `${names.join(',')}${texts.noNull}`
}

export type FormField = 'typeName' | 'userName' | 'problem'

export function workOrderRules(texts: Messages): FieldRule<FormField>[] {
  return [
    { field: 'typeName', message: texts.category, triggers: ['blur', 'change'], passes: filled },
    { field: 'userName', message: texts.inputuser, triggers: ['blur'], passes: filled },
    { field: 'problem', message: texts.inputfeedback, triggers: ['blur'], passes: filled },
  ]
}
