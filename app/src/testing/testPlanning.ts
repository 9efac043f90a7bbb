/*
 * Lets a test drive planning screens by hand: it supplies the starting state, pushes later changes
 * through publish, and then inspects what the overridden operations recorded. Those operations
 * leave the state untouched themselves.
 */
import { act } from '@testing-library/react'
import { RoutePlanningNotifier } from '../providers/routePlanningProvider'
import type { LatLng } from '../tracing/latLng'
import type { RoutePlanningChanges, RoutePlanningState } from '../records/planning'
import { RouteMark } from '../records/routeMark'

/** The planning controller with its setters, and operations that record instead of calling out. */
export class FakePlanning extends RoutePlanningNotifier {
  readonly calls: string[] = []
  readonly reports: Array<{ description: string; screenshot: Uint8Array }> = []
  reportAnswer = true
  /** Send reports through the real controller (to the test's backend) instead of recording them. */
  sendReports = false

  constructor(readonly start: RoutePlanningState) {
    super()
  }

  protected override build(): RoutePlanningState {
    return this.start
  }

  publish(changes: RoutePlanningChanges): void {
    // act flushes the renders and effects this change triggers, so a test can assert right after
    // publish.
    act(() => {
      this.state = this.state.copyWith(changes)
    })
  }

  override onMapTap(point: LatLng): void {
    // Only the latitude is kept, to two decimals: 48.416 becomes "tap 48.42".
    this.calls.push(`tap ${point.latitude.toFixed(2)}`)
  }

  override planRoute(): Promise<void> {
    this.calls.push('planRoute')
    return Promise.resolve()
  }

  override markAsWalked(): Promise<RouteMark | null> {
    this.calls.push('markAsWalked')
    const route = this.state.route
    // Without a route this resolves to null, though the call is already recorded.
    return Promise.resolve(route && new RouteMark('m-1', route))
  }

  override undoMark(mark: RouteMark): Promise<boolean> {
    this.calls.push(`undoMark ${mark.id}`)
    return Promise.resolve(true)
  }

  override reportIssue(description: string, screenshot: Uint8Array): Promise<boolean> {
    // Returns before recording, so reports stays unchanged and reportAnswer is not used.
    if (this.sendReports) return super.reportIssue(description, screenshot)
    this.reports.push({ description, screenshot })
    return Promise.resolve(this.reportAnswer)
  }
}
