import { useEffect, useRef, useState, type ReactNode } from 'react'
import { CircularProgress, ListItemButton, ListItemIcon, ListItemText } from '@mui/material'
import DeleteForeverIcon from '@mui/icons-material/DeleteForever'
import RefreshIcon from '@mui/icons-material/Refresh'
import { useContainer } from '../../core/react'
import { BRAND } from '../../core/theme/appTheme'
import { edgeHeatmapProvider } from '../../providers/edgeHeatmapProvider'
import { ReimportStatus, tilesQueuedOf } from '../../records/tiles'
import { apiClientProvider } from '../../services/apiClient'
import type { ApiError } from '../../services/http'
import { isApiError } from '../../services/errors'
import { useStillOpen } from '../../widgets/useStillOpen'
import { ConfirmDialog } from './ConfirmDialog'

const REIMPORT_POLL_MS = 3000

/** What a snack bar at the bottom of the settings screen says. */
export interface Notice {
  readonly text: string
  readonly error?: boolean
}

/** The status code of the answer when there was one, else the failure's own message. */
const failureText = (error: ApiError): string => String(error.response?.status ?? error.message)

/** A list entry whose icon turns into a small spinner while its action runs; taps do nothing then. */
function ActionTile(props: {
  busy: boolean
  icon: ReactNode
  title: string
  subtitle: string
  onTap: () => void
}) {
  return (
    <ListItemButton onClick={() => !props.busy && props.onTap()} aria-busy={props.busy}>
      <ListItemIcon>
        {props.busy ? (
          <CircularProgress size={24} thickness={(2 / 24) * 44} aria-hidden />
        ) : (
          props.icon
        )}
      </ListItemIcon>
      <ListItemText
        primary={props.title}
        secondary={props.subtitle}
        slotProps={{ secondary: { sx: { fontSize: 12, color: 'text.secondary' }, role: 'status' } }}
      />
    </ListItemButton>
  )
}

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
      <ActionTile
        busy={deleting}
        icon={<DeleteForeverIcon sx={{ color: BRAND.error }} />}
        title="Delete walk history"
        subtitle="Permanently remove all your walking history"
        onTap={() => setConfirming(true)}
      />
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
      <ActionTile
        busy={running}
        icon={<RefreshIcon sx={{ color: BRAND.primary }} />}
        title="Reimport map data"
        subtitle={status ?? 'Re-download all map tiles from the server'}
        onTap={() => setConfirming(true)}
      />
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
