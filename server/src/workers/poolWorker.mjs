// Where each thread of the worker pool starts: the server's TypeScript sources load through tsx,
// as they do on the request loop's thread.
import { register } from 'tsx/esm/api'

register()
const { default: runTask } = await import('./workerTasks.ts')

export default runTask
