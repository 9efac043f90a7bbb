/*
 * Leads a new walker through two or three pages that lie side by side in one strip, which slides
 * sideways as the page number changes. The second page either finishes through the location
 * request or moves on to the third, which finishes with its own button. Both endings wait for the
 * onboarding notifier to report success before routing to sign-in. The pages out of view stay
 * mounted but inert.
 */
import { TOUCH_TARGET_PX } from '../../core/theme/appTheme'
import { useState, type ReactNode } from 'react'
import { Box, Button, Typography } from '@mui/material'
import DirectionsWalkIcon from '@mui/icons-material/DirectionsWalk'
import LocationOffIcon from '@mui/icons-material/LocationOff'
import LocationOnIcon from '@mui/icons-material/LocationOn'
import { useNotifier } from '../../core/react'
import { Paths } from '../../core/router/paths'
import { useRouter } from '../../widgets/useRouter'
import { onboardingProvider } from '../../providers/onboardingProvider'
import { BusyButton } from '../../widgets/BusyButton'
import { useStillOpen } from '../../widgets/useStillOpen'
import type { ScreenProps } from '../screenProps'

/**
 * Duration and easing only; the property name is put in front where the transition is built.
 */
const PAGE_MOVE = '300ms ease-in-out'
const DOT_CHANGE = '200ms ease'
const DOT_GREEN = 'rgba(96, 173, 94, 0.4)'
const GREY = '#757575'

/**
 * Also the index from which the strip's offset and the current dot are computed. A further page
 * means changing the strip's 300% width, the offset and the pages' one-third basis together.
 */
type Page = 0 | 1 | 2

/**
 * The first start: a welcome, a request for location access, and, when access was not granted,
 * what will not work. Only the buttons move between the pages, always forward. Finishing
 * stores the onboarding flag and leads to sign-in.
 */
export function OnboardingScreen(_: ScreenProps) {
  const onboarding = useNotifier(onboardingProvider)
  const router = useRouter()
  const stillOpen = useStillOpen()
  const [page, setPage] = useState<Page>(0)
  // Decides the number of dots: the labels read "Step 1 of 2" and "Step 2 of 2", and the third
  // step is counted only once it is reached, as "Step 3 of 3".
  const [denied, setDenied] = useState(false)
  // Disables "Skip for now" while the location request runs, so the page cannot move on under a
  // pending answer.
  const [requesting, setRequesting] = useState(false)

  // Shared by a request that did not complete and by skipping, so both end on the same page. The
  // flag and the page change together, which keeps the dot count in step with the page.
  const showNotGranted = () => {
    setDenied(true)
    setPage(2)
  }

  const enableLocation = async () => {
    setRequesting(true)
    const completed = await onboarding.enableLocation()
    // Checked before the state changes and the navigation: an answer that comes after the screen
    // has closed must not send the walker to sign-in from somewhere else.
    if (!stillOpen()) return
    setRequesting(false)
    if (completed) router.go(Paths.login)
    else showNotGranted()
  }

  // Page 2 offers the only way on, so after a failed write the button stays usable.
  const getStarted = async () => {
    // The order matters: stillOpen is asked after the wait, so it tells whether the screen is open
    // now, not when the button was pressed.
    if ((await onboarding.getStarted()) && stillOpen()) router.go(Paths.login)
  }

  // A percentage in translateX refers to the strip's own width, which is three screens. Page 1
  // therefore shifts it by 33.3%, one screen, and page 2 by 66.7%, two screens.
  return (
    <Box
      component="main"
      sx={{ height: '100%', display: 'flex', flexDirection: 'column', overflow: 'clip' }}
    >
      <Box sx={{ flex: 1, overflow: 'clip' }}>
        <Box
          sx={{
            display: 'flex',
            width: '300%',
            height: '100%',
            transform: `translateX(${(-100 / 3) * page}%)`,
            transition: `transform ${PAGE_MOVE}`,
          }}
        >
          <OnboardingPage
            current={page === 0}
            icon={<DirectionsWalkIcon color="primary" sx={{ fontSize: 96 }} />}
            heading="Welcome to Ambleway"
            text="Discover every street in your city. Plan walking routes through roads you've never explored."
          >
            <Button variant="contained" fullWidth onClick={() => setPage(1)}>
              Continue
            </Button>
          </OnboardingPage>
          <OnboardingPage
            current={page === 1}
            icon={<LocationOnIcon color="primary" sx={{ fontSize: 96 }} />}
            heading="Location Access"
            text="Ambleway uses your GPS location to show where you are on the map and to track your walks. This lets us record which streets you've explored."
          >
            <BusyButton fullWidth busy={requesting} onClick={() => void enableLocation()}>
              Enable Location
            </BusyButton>
            <Button
              variant="text"
              fullWidth
              disabled={requesting}
              onClick={showNotGranted}
              sx={{ mt: 1, minHeight: TOUCH_TARGET_PX }}
            >
              Skip for now
            </Button>
          </OnboardingPage>
          <OnboardingPage
            current={page === 2}
            icon={<LocationOffIcon sx={{ fontSize: 96, color: GREY }} />}
            heading="Location Access"
            text="Location access was not granted. You can still plan routes and browse the map, but walk tracking and your current position will be unavailable."
          >
            <Button variant="contained" fullWidth onClick={() => void getStarted()}>
              Get Started
            </Button>
          </OnboardingPage>
        </Box>
      </Box>
      <PageDots count={denied ? 3 : 2} current={page} />
    </Box>
  )
}

/**
 * The pages out of view are merely clipped, so without inert the Tab key would still reach their
 * buttons. Each page takes a third of the strip and scrolls by itself when its text is taller than
 * the screen.
 */
function OnboardingPage(props: {
  current: boolean
  icon: ReactNode
  heading: string
  text: string
  children: ReactNode
}) {
  return (
    <Box
      inert={!props.current}
      aria-hidden={!props.current}
      sx={{
        flex: '0 0 calc(100% / 3)',
        minWidth: 0,
        boxSizing: 'border-box',
        height: '100%',
        overflowY: 'auto',
        display: 'flex',
        alignItems: 'center',
        justifyContent: 'center',
        p: 4,
      }}
    >
      <Box sx={{ width: '100%', maxWidth: 400, textAlign: 'center' }}>
        <Box aria-hidden sx={{ mb: 3 }}>
          {props.icon}
        </Box>
        <Typography variant="h4" component="h1" sx={{ fontWeight: 700, mb: 2 }}>
          {props.heading}
        </Typography>
        <Typography color="text.secondary" sx={{ mb: 5, fontSize: 17, lineHeight: 1.5 }}>
          {props.text}
        </Typography>
        {props.children}
      </Box>
    </Box>
  )
}

/**
 * Read out as one image with a label instead of separate dots. The index starts at 0 and the label
 * at 1, so current 1 with count 2 gives "Step 2 of 2".
 */
function PageDots({ count, current }: { count: number; current: number }) {
  // Index keys are enough, as dots are only added at the end; keeping the elements is what lets
  // their width animate between 8 and 24.
  return (
    <Box
      role="img"
      aria-label={`Step ${current + 1} of ${count}`}
      sx={{ display: 'flex', justifyContent: 'center', gap: 1, pb: 4, pt: 2 }}
    >
      {Array.from({ length: count }, (_, index) => (
        <Box
          key={index}
          data-dot={index === current ? 'current' : 'other'}
          sx={{
            width: index === current ? 24 : 8,
            height: 8,
            borderRadius: 4,
            bgcolor: index === current ? 'primary.main' : DOT_GREEN,
            transition: `width ${DOT_CHANGE}, background-color ${DOT_CHANGE}`,
          }}
        />
      ))}
    </Box>
  )
}
