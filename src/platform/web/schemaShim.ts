/*
 * The client reads only `path`, `method` and `body` of a contract entry; its schemas are for
 * the service. The client build maps '@sinclair/typebox' here, so every schema builder call
 * in contract/ yields an empty object and the builder itself never ships to phones. Types
 * still come from the real package at compile time.
 */
const builder = (): Record<string, never> => ({})

export const Type: Record<string, typeof builder> = new Proxy({}, { get: () => builder })
