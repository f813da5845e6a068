import type { Metafile } from 'esbuild'

export const SERVICE_ENTRY: string
export const SERVICE_OUT: string
export const SERVICE_SOURCES: string[]
export function serviceBuildIsStale(): boolean
/** Builds the bundle; resolves to what went into which output file. */
export function buildServiceBundle(options?: { entry?: string; outfile?: string }): Promise<Metafile>
