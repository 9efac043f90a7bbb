// Typed checks for input that enters through a request. A check returns the typed value or
// throws a 400 whose message names the field, e.g. "margin_percent" must be an integer from 0
// to 100. Keys not named in a shape are ignored.
import type { Context } from 'hono'
import { readJsonObject, DEFAULT_BODY_LIMIT_BYTES } from './body.js'
import { HttpError } from './errors.js'

export type Validator<T> = (value: unknown, field: string) => T
export type Shape = Record<string, Validator<unknown>>
export type Parsed<S extends Shape> = { [K in keyof S]: ReturnType<S[K]> }

export function invalidField(field: string, rule: string): HttpError {
  return new HttpError(400, `"${field}" ${rule}`)
}

function range(min: number | undefined, max: number | undefined): string {
  if (min !== undefined && max !== undefined) return ` from ${min} to ${max}`
  if (min !== undefined) return ` of at least ${min}`
  if (max !== undefined) return ` of at most ${max}`
  return ''
}

function inRange(value: number, min: number | undefined, max: number | undefined): boolean {
  return (min === undefined || value >= min) && (max === undefined || value <= max)
}

export interface TextOptions {
  /** Trim surrounding white space before the length checks. */
  trim?: boolean
  minLength?: number
  maxLength?: number
}

export function text({ trim = false, minLength = 0, maxLength = 10_000 }: TextOptions = {}) {
  return (value: unknown, field: string): string => {
    if (typeof value !== 'string') throw invalidField(field, 'must be a text')
    const result = trim ? value.trim() : value
    if (result.length < minLength) {
      throw invalidField(
        field,
        minLength === 1 ? 'is required' : `must have at least ${minLength} characters`,
      )
    }
    if (result.length > maxLength)
      throw invalidField(field, `must have at most ${maxLength} characters`)
    return result
  }
}

export function integer({ min, max }: { min?: number; max?: number } = {}) {
  return (value: unknown, field: string): number => {
    if (typeof value !== 'number' || !Number.isInteger(value) || !inRange(value, min, max)) {
      throw invalidField(field, `must be an integer${range(min, max)}`)
    }
    return value
  }
}

export function number({ min, max }: { min?: number; max?: number } = {}) {
  return (value: unknown, field: string): number => {
    if (typeof value !== 'number' || !Number.isFinite(value) || !inRange(value, min, max)) {
      throw invalidField(field, `must be a number${range(min, max)}`)
    }
    return value
  }
}

/** Decimal notation, with an exponent as JavaScript writes small and large numbers ("1e-7"). */
const DECIMAL = /^[+-]?(?:\d+\.?\d*|\.\d+)(?:e[+-]?\d+)?$/i

export const longitude = number({ min: -180, max: 180 })
export const latitude = number({ min: -90, max: 90 })

/**
 * The number a text writes in decimals, or NaN. Unlike Number(), refuses hexadecimal, octal and
 * binary forms, "Infinity" and blank text.
 */
export function decimalNumber(text: string): number {
  const trimmed = text.trim()
  return DECIMAL.test(trimmed) ? Number(trimmed) : NaN
}

/** A number written as text, as in a query parameter. */
export function numberText(limits: { min?: number; max?: number } = {}) {
  const check = number(limits)
  return (value: unknown, field: string): number =>
    check(typeof value === 'string' ? decimalNumber(value) : NaN, field)
}

export function boolean() {
  return (value: unknown, field: string): boolean => {
    if (typeof value !== 'boolean') throw invalidField(field, 'must be true or false')
    return value
  }
}

export function oneOf<const T extends string>(values: readonly T[]) {
  return (value: unknown, field: string): T => {
    if (typeof value !== 'string' || !(values as readonly string[]).includes(value)) {
      throw invalidField(field, `must be one of ${values.map((v) => `"${v}"`).join(', ')}`)
    }
    return value as T
  }
}

/** Absent and null both give undefined. */
export function optional<T>(check: Validator<T>) {
  return (value: unknown, field: string): T | undefined =>
    value === undefined || value === null ? undefined : check(value, field)
}

export function arrayOf<T>(
  check: Validator<T>,
  { maxItems = 100_000 }: { maxItems?: number } = {},
) {
  return (value: unknown, field: string): T[] => {
    if (!Array.isArray(value)) throw invalidField(field, 'must be a list')
    if (value.length > maxItems) throw invalidField(field, `must have at most ${maxItems} entries`)
    return value.map((item, index) => check(item, `${field}[${index}]`))
  }
}

export function object<S extends Shape>(shape: S) {
  return (value: unknown, field: string): Parsed<S> => {
    if (typeof value !== 'object' || value === null || Array.isArray(value)) {
      throw invalidField(field, 'must be an object')
    }
    return parseFields(shape, value as Record<string, unknown>, `${field}.`)
  }
}

/** Checks the named fields of an object; nested field names are given with their prefix. */
export function parseFields<S extends Shape>(
  shape: S,
  input: Record<string, unknown>,
  prefix = '',
): Parsed<S> {
  const result: Record<string, unknown> = {}
  for (const [key, check] of Object.entries(shape)) {
    result[key] = check(input[key], prefix + key)
  }
  return result as Parsed<S>
}

/** Reads the JSON object body and checks it against `shape`. */
export async function parseJsonBody<S extends Shape>(
  c: Context,
  shape: S,
  maxBytes = DEFAULT_BODY_LIMIT_BYTES,
): Promise<Parsed<S>> {
  return parseFields(shape, await readJsonObject(c, maxBytes))
}

/** Checks the query parameters (each a text, or undefined when absent) against `shape`. */
export function parseQuery<S extends Shape>(c: Context, shape: S): Parsed<S> {
  return parseFields(shape, c.req.query())
}
