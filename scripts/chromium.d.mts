// Types of chromium.mjs for the TypeScript projects that import it without checking JavaScript.

export const CHROMIUM_MISSING: string

/** The Chromium to drive: CHROMIUM_PATH, or the first Chromium or Chrome found on PATH. */
export function findChromium(env?: NodeJS.ProcessEnv): string | undefined

/** The flags Chromium needs on a closed network; --no-sandbox only when running as root. */
export function chromiumArgs(): string[]
