import { cleanup, configure } from '@testing-library/react'
import { afterEach } from 'vitest'

// findBy… waits for its condition as long as expect.poll does (see vitest.config.ts).
configure({ asyncUtilTimeout: 15_000 })

// Each browser test starts from an empty page.
afterEach(() => cleanup())
