/*
 * Loads the Vite config through Vite's own loader with a logger that collects warnings, and fails
 * when no vite.config.ts is found or anything was collected.
 */
import { fileURLToPath } from 'node:url'
import { describe, expect, it } from 'vitest'
import { createLogger, loadConfigFromFile } from 'vite'

describe('the Vite config', () => {
  // `npm start` and `npm run build` print whatever Vite says while loading it
  it('loads without a warning, also none about what the native config loader cannot read', async () => {
    const warnings: string[] = []
    const logger = createLogger('warn')
    logger.warn = (msg) => void warnings.push(msg)
    logger.warnOnce = (msg) => void warnings.push(msg)
    // The root is the folder above this one, so the working directory does not matter.
    const root = fileURLToPath(new URL('..', import.meta.url))
    const loaded = await loadConfigFromFile({ command: 'build', mode: 'production' }, undefined, root, 'warn', logger)
    expect(loaded?.path).toMatch(/vite\.config\.ts$/)
    expect(warnings).toEqual([])
  })
})
