import { useEffect, useRef, useState } from 'react'
import { CircularProgress, ListItemButton, ListItemIcon, ListItemText } from '@mui/material'
import DeleteForeverIcon from '@mui/icons-material/DeleteForever'
import RefreshIcon from '@mui/icons-material/Refresh'
import { useContainer } from '../../core/react'
import { BRAND } from '../../core/theme/appTheme'
import { edgeHeatmapProvider } from '../../providers/edgeHeatmapProvider'
import { ReimportStatus, tilesQueuedOf } from '../../records/tiles'
import { apiClientProvider } from '../../services/apiClient'
import { isApiError, type ApiError } from '../../services/http'
import { useStillOpen } from '../auth/useStillOpen'
import { ConfirmDialog } from './ConfirmDialog'

export const REIMPORT_POLL_MS = 3000

/** What a snack bar at the bottom of the settings screen says. */
export interface Notice {
  readonly text: string
  readonly error?: boolean
}

/** The status code of the answer when there was one, else the failure's own message. */
const failureText = (error: ApiError): string => String(error.response?.status ?? error.message)

const SMALL_SPINNER = <CircularProgress size={24} thickness={(2 / 24) * 44} aria-hidden />
const SUBTITLE = { fontSize: 12, color: 'text.secondary' } as const

/** Deletes the whole walk history after a confirmation, then reloads the heatmap. */
export function DeleteWalkHistoryTile({ notify }: { notify: (notice: Notice) => void }) {
  const container = useContainer()
  const stillOpen = useStillOpen()
  const [confirming, setConfirming] = useState(false)
  const [deleting, setDeleting] = useState(false)

  const answer = async (yes: boolean) => {
    setConfirming(false)
    if (!yes || !stillOpen()) return
    setDeleting(true)
    try {
      await container.read(apiClientProvider).delete('/api/walks/history')
    } catch (error) {
      if (!isApiError(error)) throw error
      if (!stillOpen()) return
      setDeleting(false)
      notify({ text: `Failed: ${failureText(error)}`, error: true })
      return
    }
    container.read(edgeHeatmapProvider.notifier).refresh()
    if (!stillOpen()) return
    setDeleting(false)
    notify({ text: 'Walk history deleted.' })
  }

  return (
    <>
      <ListItemButton onClick={() => !deleting && setConfirming(true)} aria-busy={deleting}>
        <ListItemIcon>
          {deleting ? SMALL_SPINNER : <DeleteForeverIcon sx={{ color: BRAND.error }} />}
        </ListItemIcon>
        <ListItemText
          primary="Delete walk history"
          secondary="Permanently remove all your walking history"
          slotProps={{ secondary: { sx: SUBTITLE } }}
        />
      </ListItemButton>
      <ConfirmDialog
        open={confirming}
        title="Delete all walk history?"
        text="This will permanently delete all your walking history, including every edge you have ever walked. This action cannot be undone."
        confirmLabel="Delete forever"
        destructive
        onAnswer={(yes) => void answer(yes)}
      />
    </>
  )
}

/**
 * Asks the backend to import every map tile again and follows the import every 3 s until
 * nothing is queued or being imported. Polling ends with the settings screen.
 */
export function ReimportTile() {
  const container = useContainer()
  const stillOpen = useStillOpen()
  const [confirming, setConfirming] = useState(false)
  const [running, setRunning] = useState(false)
  const [status, setStatus] = useState<string | null>(null)
  const poll = useRef<ReturnType<typeof setInterval> | null>(null)

  const stopPolling = () => {
    if (poll.current !== null) clearInterval(poll.current)
    poll.current = null
  }
  useEffect(() => stopPolling, [])

  // Ticks do not wait for each other; a failed one is ignored and the next asks again.
  const tick = async () => {
    try {
      const response = await container.read(apiClientProvider).get('/api/debug/reimport/status')
      if (!stillOpen()) return
      const progress = ReimportStatus.fromJson(response.data)
      if (progress.isComplete) {
        stopPolling()
        setRunning(false)
      }
      setStatus(progress.text)
    } catch (error) {
      if (!isApiError(error)) throw error
    }
  }

  const answer = async (yes: boolean) => {
    setConfirming(false)
    if (!yes || !stillOpen()) return
    setRunning(true)
    setStatus('Starting...')
    try {
      const response = await container.read(apiClientProvider).post('/api/debug/reimport')
      if (!stillOpen()) return
      setStatus(`${tilesQueuedOf(response.data)} tiles queued`)
      stopPolling()
      poll.current = setInterval(() => void tick(), REIMPORT_POLL_MS)
    } catch (error) {
      if (!isApiError(error)) throw error
      if (!stillOpen()) return
      setRunning(false)
      setStatus(`Error: ${failureText(error)}`)
    }
  }

  return (
    <>
      <ListItemButton onClick={() => !running && setConfirming(true)} aria-busy={running}>
        <ListItemIcon>
          {running ? SMALL_SPINNER : <RefreshIcon sx={{ color: BRAND.primary }} />}
        </ListItemIcon>
        <ListItemText
          primary="Reimport map data"
          secondary={status ?? 'Re-download all map tiles from the server'}
          slotProps={{ secondary: { sx: SUBTITLE, role: 'status' } }}
        />
      </ListItemButton>
      <ConfirmDialog
        open={confirming}
        title="Reimport map data"
        text="This will re-import all map tiles. Continue?"
        confirmLabel="Confirm"
        onAnswer={(yes) => void answer(yes)}
      />
    </>
  )
}
