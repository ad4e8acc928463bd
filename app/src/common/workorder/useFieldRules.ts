/**
 * Form rules checked when the user leaves a field, when a field changes, and all at once before
 * sending. Each failing field holds its message until it passes again.
 */
import { reactive } from 'vue'

export type RuleTrigger = 'blur' | 'change'

export interface FieldRule<F extends string> {
  field: F
  message: string
  triggers: readonly RuleTrigger[]
  passes(value: unknown): boolean
}

export type FieldErrors<F extends string> = Partial<Record<F, string>>

export function useFieldRules<F extends string>(rules: readonly FieldRule<F>[], read: (field: F) => unknown) {
  const errors = reactive({}) as FieldErrors<F>

  function apply(rule: FieldRule<F>): boolean {
    const ok = rule.passes(read(rule.field))
    if (ok) delete errors[rule.field]
    else errors[rule.field] = rule.message
    return ok
  }

  /** The rules of `field` that listen to `trigger`. */
  function touch(field: F, trigger: RuleTrigger): void {
    for (const rule of rules) if (rule.field === field && rule.triggers.includes(trigger)) apply(rule)
  }

  /** Every rule; true when all pass. */
  function validate(): boolean {
    return rules.map(apply).every(Boolean)
  }

  return { errors, touch, validate }
}

export const filled = (value: unknown): boolean => typeof value === 'string' ? value.trim() !== '' : value !== null && value !== undefined
