export const SERVICE_ENTRY: string
export const SERVICE_OUT: string
export const SERVICE_SOURCES: string[]
export function serviceBuildIsStale(): boolean
export function buildServiceBundle(options?: { entry?: string; outfile?: string }): Promise<void>
