// The walker's progress as "/api/walks/progress" and "/api/walks/progress/streets" report it:
// distances by period and week, the share of the street network walked, street by street, and
// the progress controller's state record.
import { asJsonObject, listOf, optional, required } from './jsonFields'
import type { ViewportBounds } from './heatmap'

/** How much of some street length has been walked. */
export class LengthShare {
  constructor(
    readonly streetLengthM: number,
    readonly walkedLengthM: number,
    /** walked ÷ street length, 0 where there are no streets. */
    readonly walkedShare: number,
  ) {
    Object.freeze(this)
  }

  static fromJson(value: unknown, what: string): LengthShare {
    const json = asJsonObject(value, what)
    return new LengthShare(
      required(json, 'street_length_m', 'number'),
      required(json, 'walked_length_m', 'number'),
      required(json, 'walked_share', 'number'),
    )
  }
}

export interface WeekDistance {
  /** The week's Monday, "YYYY-MM-DD", in the walker's time zone. */
  readonly weekStart: string
  readonly distanceM: number
}

/** The figures of "/api/walks/progress". */
export class ProgressSummary {
  constructor(
    readonly walkCount: number,
    readonly totalDistanceM: number,
    readonly weekDistanceM: number,
    readonly monthDistanceM: number,
    /** Oldest first, this week last. */
    readonly weeks: readonly WeekDistance[],
    /** The whole data area. */
    readonly area: LengthShare,
    /** The map view asked about; null when none was given. */
    readonly view: LengthShare | null,
    readonly streetCount: number,
    readonly fullyWalkedStreetCount: number,
  ) {
    Object.freeze(this)
  }

  static fromJson(value: unknown): ProgressSummary {
    const json = asJsonObject(value, 'the progress')
    const view = optional(json, 'view', 'object')
    return new ProgressSummary(
      required(json, 'walk_count', 'integer'),
      required(json, 'total_distance_m', 'number'),
      required(json, 'week_distance_m', 'number'),
      required(json, 'month_distance_m', 'number'),
      Object.freeze(
        required(json, 'weeks', 'array').map((week, index) => {
          const entry = asJsonObject(week, `"weeks"[${index}]`)
          return {
            weekStart: required(entry, 'week_start', 'string'),
            distanceM: required(entry, 'distance_m', 'number'),
          }
        }),
      ),
      LengthShare.fromJson(required(json, 'area', 'object'), '"area"'),
      view && LengthShare.fromJson(view, '"view"'),
      required(json, 'street_count', 'integer'),
      required(json, 'fully_walked_street_count', 'integer'),
    )
  }
}

/** One named street: the edges of one name that lie together. */
export class StreetProgress {
  constructor(
    readonly streetId: string,
    readonly name: string,
    readonly lengthM: number,
    readonly walkedLengthM: number,
    readonly walkedShare: number,
    readonly fullyWalked: boolean,
    /** [west, south, east, north]. */
    readonly bbox: readonly number[],
  ) {
    Object.freeze(this)
  }

  static fromJson(value: unknown, what: string): StreetProgress {
    const json = asJsonObject(value, what)
    const bbox = listOf(required(json, 'bbox', 'array'), 'number', `${what}.bbox`)
    return new StreetProgress(
      required(json, 'street_id', 'string'),
      required(json, 'name', 'string'),
      required(json, 'length_m', 'number'),
      required(json, 'walked_length_m', 'number'),
      required(json, 'walked_share', 'number'),
      required(json, 'fully_walked', 'boolean'),
      Object.freeze(bbox),
    )
  }
}

/** One page of "/api/walks/progress/streets". */
export class StreetPage {
  constructor(
    /** Streets in the whole area, whatever the search. */
    readonly streetCount: number,
    readonly fullyWalkedStreetCount: number,
    /** Streets the search finds, of which `streets` is one page. */
    readonly matchingCount: number,
    readonly streets: readonly StreetProgress[],
  ) {
    Object.freeze(this)
  }

  static fromJson(value: unknown): StreetPage {
    const json = asJsonObject(value, 'the street list')
    return new StreetPage(
      required(json, 'street_count', 'integer'),
      required(json, 'fully_walked_street_count', 'integer'),
      required(json, 'matching_count', 'integer'),
      Object.freeze(
        required(json, 'streets', 'array').map((street, index) =>
          StreetProgress.fromJson(street, `"streets"[${index}]`),
        ),
      ),
    )
  }

  /** This page followed by the next one, with the counts of the later answer. */
  followedBy(next: StreetPage): StreetPage {
    return new StreetPage(next.streetCount, next.fullyWalkedStreetCount, next.matchingCount, [
      ...this.streets,
      ...next.streets,
    ])
  }

  get hasMore(): boolean {
    return this.streets.length < this.matchingCount
  }
}

export enum StreetSort {
  name = 'name',
  share = 'share',
  length = 'length',
}

export type SortOrder = 'asc' | 'desc'

/** Names read A to Z; shares and lengths biggest first. */
export const defaultOrderOf = (sort: StreetSort): SortOrder =>
  sort === StreetSort.name ? 'asc' : 'desc'

/** The query of "/api/walks/progress": the time zone, and the map view when there is one. */
export function progressQuery(
  timeZone: string,
  view: ViewportBounds | null,
): Record<string, string | number> {
  const query: Record<string, string | number> = { tz: timeZone }
  if (view) {
    Object.assign(query, {
      min_lon: view.minLon,
      min_lat: view.minLat,
      max_lon: view.maxLon,
      max_lat: view.maxLat,
    })
  }
  return query
}

export interface StreetQuery {
  readonly search: string
  readonly sort: StreetSort
  readonly order: SortOrder
}

/** The query of one page of "/api/walks/progress/streets". */
export function streetsQuery(
  { search, sort, order }: StreetQuery,
  offset: number,
  limit: number,
): Record<string, string | number> {
  const query: Record<string, string | number> = { sort, order, offset, limit }
  if (search.trim() !== '') query.q = search.trim()
  return query
}

export interface ProgressChanges {
  readonly summary?: ProgressSummary
  readonly isLoadingSummary?: boolean
  readonly summaryError?: string
  readonly streets?: StreetPage
  readonly query?: StreetQuery
  readonly isLoadingStreets?: boolean
  readonly streetsError?: string
  /** Empty the errors; win over errors given in the same copy. */
  readonly clearSummaryError?: boolean
  readonly clearStreetsError?: boolean
}

/** The progress controller's state: the figures, and the street list with its query. */
export class ProgressState {
  private constructor(
    readonly summary: ProgressSummary | null,
    readonly isLoadingSummary: boolean,
    readonly summaryError: string | null,
    readonly streets: StreetPage | null,
    readonly query: StreetQuery,
    readonly isLoadingStreets: boolean,
    readonly streetsError: string | null,
  ) {
    Object.freeze(this)
  }

  static readonly initial = new ProgressState(
    null,
    false,
    null,
    null,
    Object.freeze({ search: '', sort: StreetSort.name, order: 'asc' as const }),
    false,
    null,
  )

  copyWith(changes: ProgressChanges): ProgressState {
    return new ProgressState(
      changes.summary ?? this.summary,
      changes.isLoadingSummary ?? this.isLoadingSummary,
      changes.clearSummaryError ? null : (changes.summaryError ?? this.summaryError),
      changes.streets ?? this.streets,
      changes.query ?? this.query,
      changes.isLoadingStreets ?? this.isLoadingStreets,
      changes.clearStreetsError ? null : (changes.streetsError ?? this.streetsError),
    )
  }
}
