// Checked reading of JSON values where they enter the client: a wrong JSON type fails with a
// `JsonShapeError` naming the key, so the rest of the code can trust the typed records.
import type { LatLng } from '../tracing/latLng'

export type JsonObject = Readonly<Record<string, unknown>>

export class JsonShapeError extends Error {
  override readonly name = 'JsonShapeError'
}

interface KindTypes {
  string: string
  number: number
  integer: number
  boolean: boolean
  object: JsonObject
  array: readonly unknown[]
}
export type JsonKind = keyof KindTypes

const KIND_TEXT: Record<JsonKind, string> = {
  string: 'a text',
  number: 'a number',
  integer: 'an integer',
  boolean: 'a boolean',
  object: 'an object',
  array: 'a list',
}

export const isJsonObject = (value: unknown): value is JsonObject =>
  typeof value === 'object' && value !== null && !Array.isArray(value)

function isKind<K extends JsonKind>(value: unknown, kind: K): value is KindTypes[K] {
  switch (kind) {
    case 'integer':
      return Number.isInteger(value)
    case 'number':
      return typeof value === 'number' && Number.isFinite(value)
    case 'object':
      return isJsonObject(value)
    case 'array':
      return Array.isArray(value)
    default:
      return typeof value === kind
  }
}

/** `value` itself, checked to be of `kind`; `what` names it in the failure. */
export function asKind<K extends JsonKind>(value: unknown, kind: K, what: string): KindTypes[K] {
  if (!isKind(value, kind)) throw new JsonShapeError(`${what} is not ${KIND_TEXT[kind]}`)
  return value
}

export function asJsonObject(value: unknown, what: string): JsonObject {
  return asKind(value, 'object', what)
}

/** A key that must be present with a value of `kind`. */
export function required<K extends JsonKind>(
  object: JsonObject,
  key: string,
  kind: K,
): KindTypes[K] {
  if (object[key] === undefined || object[key] === null) {
    throw new JsonShapeError(`"${key}" is missing`)
  }
  return asKind(object[key], kind, `"${key}"`)
}

/** A key that may be absent or null (giving null); any other value must be of `kind`. */
export function optional<K extends JsonKind>(
  object: JsonObject,
  key: string,
  kind: K,
): KindTypes[K] | null {
  const value = object[key]
  return value === undefined || value === null ? null : asKind(value, kind, `"${key}"`)
}

/** A list whose every element is of `kind`. */
export function listOf<K extends JsonKind>(
  value: readonly unknown[],
  kind: K,
  what: string,
): Array<KindTypes[K]> {
  return value.map((element, index) => asKind(element, kind, `${what}[${index}]`))
}

/** A GeoJSON LineString's coordinates: [longitude, latitude] pairs, latitude from index 1. */
export function lineCoordinates(value: unknown, what: string): LatLng[] {
  return asKind(value, 'array', what).map((pair, index) => {
    const numbers = asKind(pair, 'array', `${what}[${index}]`)
    if (numbers.length < 2) throw new JsonShapeError(`${what}[${index}] has fewer than two numbers`)
    return {
      longitude: asKind(numbers[0], 'number', `${what}[${index}][0]`),
      latitude: asKind(numbers[1], 'number', `${what}[${index}][1]`),
    }
  })
}

/** A point object {"lat", "lon"} as the backend writes it. */
export function latLonObject(value: unknown, what: string): LatLng {
  const point = asJsonObject(value, what)
  return {
    latitude: required(point, 'lat', 'number'),
    longitude: required(point, 'lon', 'number'),
  }
}
