import { startTransition, StrictMode } from 'react'
import { createRoot } from 'react-dom/client'
import { AmblewayApp } from './app/AmblewayApp'
import { createContainer } from './core/container'
import { ContainerScope } from './core/react'
import { bindPlatform } from './platform/bindPlatform'
import { registerAppShellCache } from './platform/native/capacitorPlatform'
import { debugLogProvider } from './platform/debugLog'
import { systemUiProvider } from './platform/systemUi'
import { walkHandOverProvider } from './providers/walking/walkHandOverProvider'
import { describeError } from './services/errors'

document.title = 'Ambleway'
const container = createContainer(bindPlatform())
const log = container.read(debugLogProvider)
if (import.meta.env.PROD) registerAppShellCache((line) => log.log(line))
container
  .read(systemUiProvider)
  .enterImmersiveMode()
  .catch((error: unknown) => log.log(`[App] Full screen failed: ${describeError(error)}`))
container.read(walkHandOverProvider)

// As a transition, the first render yields to the browser every few milliseconds instead of
// holding the main thread until the whole first screen is built.
const root = createRoot(document.getElementById('root')!)
startTransition(() =>
  root.render(
    <StrictMode>
      <ContainerScope container={container}>
        <AmblewayApp />
      </ContainerScope>
    </StrictMode>,
  ),
)
