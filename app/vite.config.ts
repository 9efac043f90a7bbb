import { readFileSync } from 'node:fs'
import { defineConfig, loadEnv } from 'vite'
import react from '@vitejs/plugin-react'
import { appShellWorker } from './build/appShellWorker.ts'

const OSM_TILES = 'https://tile.openstreetmap.org/{z}/{x}/{y}.png'
const pkg = JSON.parse(readFileSync(new URL('./package.json', import.meta.url), 'utf8')) as {
  version: string
}

// Build-time settings. The defaults serve `npm start`: the reference server on this machine and
// its own map tiles. A production build draws OpenStreetMap's tiles unless told otherwise.
export default defineConfig(({ mode }) => {
  const env = loadEnv(mode, process.cwd(), 'VITE_')
  const apiBaseUrl = (env.VITE_API_BASE_URL ?? 'http://localhost:8080').replace(/\/+$/, '')
  const tileUrl =
    env.VITE_TILE_URL ?? (mode === 'production' ? OSM_TILES : `${apiBaseUrl}/tiles/{z}/{x}/{y}.png`)
  return {
    plugins: [react(), appShellWorker()],
    define: {
      'import.meta.env.VITE_API_BASE_URL': JSON.stringify(apiBaseUrl),
      'import.meta.env.VITE_TILE_URL': JSON.stringify(tileUrl),
      'import.meta.env.VITE_APP_VERSION': JSON.stringify(env.VITE_APP_VERSION ?? pkg.version),
      'import.meta.env.VITE_APP_BUILD': JSON.stringify(env.VITE_APP_BUILD ?? '1'),
    },
    // The first screen's JavaScript is budgeted by gzip size (app/bench/initialJs.mjs); the entry
    // chunk holds React and MUI, which Vite's default 500 kB raw-size warning counts against.
    build: { target: 'es2022', sourcemap: true, chunkSizeWarningLimit: 700 },
    server: { host: true },
  }
})
