/**
 * Runs `run` in a task of its own once the browser has painted the next frame; gives the action
 * that cancels it. Work that can wait a frame then neither delays that frame nor joins the task
 * that committed it.
 */
export function afterNextPaint(run: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(run, 0)
  })
  return () => {
    cancelAnimationFrame(frame)
    clearTimeout(timer)
  }
}
