/*
 * Shows the menu button of the top bar, its dropdown and the question asked when logging out
 * during a walk. Pressing the button stores the rows for the current path and the element the menu
 * hangs from. A chosen row goes through `choose`, which closes the menu and then either looks up
 * the navigation for that action or begins the log-out. If a walk is running, the dialog comes
 * first and both of its answers end in `logOut`; otherwise `logOut` runs at once. Log-out finishes
 * on the login screen, whether or not the call succeeded.
 */
import { TOUCH_TARGET_PX } from '../core/theme/appTheme'
import {
  Button,
  Dialog,
  DialogActions,
  DialogContent,
  DialogContentText,
  DialogTitle,
  Divider,
  IconButton,
  ListItemIcon,
  ListItemText,
  Menu,
  MenuItem,
  Tooltip,
  type SvgIconProps,
} from '@mui/material'
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk'
import HistoryIcon from '@mui/icons-material/History'
import InfoOutlinedIcon from '@mui/icons-material/InfoOutlined'
import InsightsIcon from '@mui/icons-material/Insights'
import LogoutIcon from '@mui/icons-material/Logout'
import MapOutlinedIcon from '@mui/icons-material/MapOutlined'
import MenuIcon from '@mui/icons-material/Menu'
import PersonOutlinedIcon from '@mui/icons-material/PersonOutlined'
import SettingsOutlinedIcon from '@mui/icons-material/SettingsOutlined'
import UploadFileIcon from '@mui/icons-material/UploadFile'
import { useEffect, useRef, useState, type ComponentType } from 'react'
import { useContainer } from '../core/react'
import { Paths } from '../core/router/paths'
import type { RouterNotifier } from '../providers/routerProvider'
import { useRouter } from './useRouter'
import { debugLogProvider } from '../platform/debugLog'
import { authProvider } from '../providers/authProvider'
import { walkingProvider } from '../providers/walking/walkingProvider'
import { WalkStatus } from '../records/walking'
import { describeError } from '../services/errors'

/**
 * The string values also serve as React keys for the menu rows and, with "-divider" added, for the
 * dividers, so they must stay distinct.
 */
enum _MenuAction {
  planning = 'planning',
  walking = 'walking',
  importGpx = 'importGpx',
  walkHistory = 'walkHistory',
  progress = 'progress',
  settings = 'settings',
  profile = 'profile',
  about = 'about',
  logout = 'logout',
}

interface MenuEntry {
  readonly action: _MenuAction
  readonly text: string
  readonly Icon: ComponentType<SvgIconProps>
  /** A divider comes before this entry. */
  readonly dividerBefore?: boolean
}

/** The menu for the path shown when it opens: "Walking" on the planning screen, else "Plan a walk". */
function menuEntries(path: string): MenuEntry[] {
  // Only the first row depends on the path. On the walking screen, as on any path other than
  // planning, it offers "Plan a walk".
  const first: MenuEntry =
    path === Paths.planning
      ? { action: _MenuAction.walking, text: 'Walking', Icon: DirectionsWalkIcon }
      : { action: _MenuAction.planning, text: 'Plan a walk', Icon: MapOutlinedIcon }
  // The array order is the order on screen.
  return [
    first,
    { action: _MenuAction.importGpx, text: 'Import walk (GPX)', Icon: UploadFileIcon },
    { action: _MenuAction.walkHistory, text: 'Walk history', Icon: HistoryIcon },
    { action: _MenuAction.progress, text: 'Progress', Icon: InsightsIcon },
    {
      action: _MenuAction.settings,
      text: 'Settings',
      Icon: SettingsOutlinedIcon,
      dividerBefore: true,
    },
    { action: _MenuAction.profile, text: 'Profile', Icon: PersonOutlinedIcon },
    { action: _MenuAction.about, text: 'About', Icon: InfoOutlinedIcon },
    { action: _MenuAction.logout, text: 'Log out', Icon: LogoutIcon, dividerBefore: true },
  ]
}

/**
 * The `Record` type demands an entry for every action except logout, so a new action without a
 * destination does not compile. Logout is left out because it needs the walk check in `choose`
 * first.
 */
const NAVIGATION: Record<
  Exclude<_MenuAction, _MenuAction.logout>,
  (router: RouterNotifier) => void
> = {
  [_MenuAction.planning]: (router) => router.go(Paths.planning),
  [_MenuAction.walking]: (router) => router.push(Paths.walking),
  [_MenuAction.importGpx]: (router) => router.push(Paths.gpxImport),
  [_MenuAction.walkHistory]: (router) => router.push(Paths.walkHistory),
  [_MenuAction.progress]: (router) => router.push(Paths.progress),
  [_MenuAction.settings]: (router) => router.push(Paths.settings),
  [_MenuAction.profile]: (router) => router.push(Paths.profile),
  [_MenuAction.about]: (router) => router.push(Paths.about),
}

/** The app menu at the leading edge of the main screens' top bars; it leads to every screen. */
export function AppBarActions() {
  const container = useContainer()
  const router = useRouter()
  // Doubles as the open flag: the menu is open exactly while this is not null.
  const [anchor, setAnchor] = useState<HTMLElement | null>(null)
  // Filled when the button is pressed, not on each render, so the first row does not swap its text
  // when a choice changes the path while the menu is closing.
  const [entries, setEntries] = useState<MenuEntry[]>([])
  // Logging out during a walk asks first what becomes of the walk.
  const [walkAsked, setWalkAsked] = useState(false)
  // Logging out is asynchronous and this component may be gone when it finishes; the flag then
  // keeps `logOut` from navigating.
  const mounted = useRef(true)
  useEffect(() => {
    // Set again here because React's strict mode runs the cleanup once right after mounting in
    // development, which would otherwise leave the flag false.
    mounted.current = true
    return () => {
      mounted.current = false
    }
  }, [])

  // The failure is caught and logged before `finally`, so the move to the login screen happens
  // after a failed log-out too.
  const logOut = (): void => {
    container
      .read(authProvider.notifier)
      .logout()
      .catch((error: unknown) =>
        container.read(debugLogProvider).log(`[Auth] Log out failed: ${describeError(error)}`),
      )
      .finally(() => {
        if (mounted.current) router.go(Paths.login)
      })
  }

  /** Ends the walk, or keeps it for the walker's next sign-in, then logs out. */
  const logOutFromWalk = async (end: boolean): Promise<void> => {
    setWalkAsked(false)
    // With `end` false the condition below stops early and `endWalk` is not called. With `end`
    // true, `keepForLater` runs only when `endWalk` resolves to false.
    const walking = container.read(walkingProvider.notifier)
    // A walk that could not be ended now (no connection) is kept instead.
    if (!end || !(await walking.endWalk({ abandoned: true }))) await walking.keepForLater()
    // Comes last so that the walk has been ended or kept before the log-out starts.
    logOut()
  }

  const choose = (action: _MenuAction): void => {
    setAnchor(null)
    // Besides routing the action, this check narrows its type to the keys that `NAVIGATION` has.
    if (action !== _MenuAction.logout) {
      NAVIGATION[action](router)
      return
    }
    // The status is read at the moment of the choice, so it reflects the walk as it is then and
    // not as it was when the menu opened.
    const { status } = container.read(walkingProvider)
    if (status === WalkStatus.active || status === WalkStatus.completing) setWalkAsked(true)
    else logOut()
  }

  return (
    <>
      <Tooltip title="Menu">
        <IconButton
          color="inherit"
          aria-label="Menu"
          aria-haspopup="menu"
          aria-expanded={anchor !== null}
          onClick={(event) => {
            setEntries(menuEntries(router.state.current.path))
            // `currentTarget` is the button itself even when the press lands on the icon inside
            // it, so the menu lines up with the button.
            setAnchor(event.currentTarget)
          }}
        >
          <MenuIcon />
        </IconButton>
      </Tooltip>
      {/* Kept in the top bar rather than at the end of the page: so it stays inside a landmark. */}
      <Menu anchorEl={anchor} open={anchor !== null} onClose={() => setAnchor(null)} disablePortal>
        {/* The menu takes its rows as a flat list: no fragments. */}
        {entries.flatMap(({ action, text, Icon, dividerBefore }) => [
          ...(dividerBefore ? [<Divider key={`${action}-divider`} />] : []),
          <MenuItem
            key={action}
            onClick={() => choose(action)}
            // Doubled class: the item's own rule drops its height from the small breakpoint up.
            sx={{ '&&': { minHeight: TOUCH_TARGET_PX } }}
          >
            <ListItemIcon>
              <Icon fontSize="small" />
            </ListItemIcon>
            <ListItemText>{text}</ListItemText>
          </MenuItem>,
        ])}
      </Menu>
      <Dialog open={walkAsked} onClose={() => setWalkAsked(false)}>
        <DialogTitle>Log out during your walk?</DialogTitle>
        <DialogContent>
          <DialogContentText>
            End the walk now, or keep it on this device: it is sent when you sign in again.
          </DialogContentText>
        </DialogContent>
        <DialogActions>
          <Button color="inherit" onClick={() => setWalkAsked(false)}>
            Cancel
          </Button>
          <Button color="inherit" onClick={() => void logOutFromWalk(false)}>
            Keep walk
          </Button>
          <Button color="error" onClick={() => void logOutFromWalk(true)}>
            End walk
          </Button>
        </DialogActions>
      </Dialog>
    </>
  )
}
