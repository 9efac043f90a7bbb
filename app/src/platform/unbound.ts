/** The default build of a platform entry: the app binds the real one at start, tests a fake. */
export function unbound(facility: string): never {
  throw new Error(`No ${facility} is bound: pass one when creating the container`)
}
