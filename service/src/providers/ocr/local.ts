/**
 * The local certificate reader: the offline models, loaded once on the first picture and kept,
 * one reading at a time per process with a bounded queue, so that a burst of uploads cannot
 * exhaust memory (each reading of a 1600 px picture holds a few hundred megabytes).
 */
import { defaultOcrThreads } from '../../config'
import { OcrBusyError, type OcrFields, type OcrReader, type OcrType } from '../ocr'
import type { EngineOptions, OcrEngine } from './engine'

export interface LocalOcrOptions {
  /** ONNX threads; by default half the cores, at most 8 (measured fastest) */
  threads?: number
  /** pictures that may wait while one is read; one more is refused with OcrBusyError */
  maxWaiting?: number
  /** longest side a picture is scaled down to before reading */
  maxSide?: number
  /** the engine loader (tests count loads or script the engine) */
  load?: (options: EngineOptions) => Promise<OcrEngine>
}

export interface LocalOcr extends OcrReader {
  /** Loads the models now instead of on the first picture (benchmarks, warm starts). */
  ready(): Promise<void>
}

export const MAX_SIDE = 1600
export const MAX_WAITING = 4

/** The models' native code is only loaded with the first picture. */
const loadEngine = async (options: EngineOptions) => (await import('./engine')).loadEngine(options)
/*
 * So are the field rules: their patterns hold Chinese text, which would make the start-up
 * bundle's source a two-byte string in memory (twice its size) for as long as the process runs.
 */
const loadExtract = () => import('./extract')

const OCR_TYPES: readonly number[] = [1, 2, 3, 4]

/**
 * The picture upright (camera orientation applied), on white, at most `maxSide` on its longest
 * side; undefined when the bytes are no picture.
 */
async function prepare(image: Buffer, maxSide: number): Promise<Buffer | undefined> {
  // Loaded with the first picture: the image library holds about 11 MB that an idle service
  // without certificate uploads never needs.
  const { default: sharp } = await import('sharp')
  try {
    return await sharp(image, { limitInputPixels: 64_000_000 })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .png({ compressionLevel: 1 })
      .toBuffer()
  } catch {
    return undefined
  }
}

export function localOcr(options: LocalOcrOptions = {}): LocalOcr {
  const threads = options.threads ?? defaultOcrThreads()
  const maxWaiting = options.maxWaiting ?? MAX_WAITING
  const maxSide = options.maxSide ?? MAX_SIDE
  const load = options.load ?? loadEngine

  let engine: Promise<OcrEngine> | undefined
  const getEngine = () => {
    // a failed load is not kept: the next picture tries again
    engine ??= load({ threads }).catch((err: unknown) => {
      engine = undefined
      throw err
    })
    return engine
  }

  let queue: Promise<unknown> = Promise.resolve()
  let inLine = 0

  async function readNow(image: Buffer, ocrType: OcrType): Promise<OcrFields> {
    const ready = await getEngine()
    const picture = await prepare(image, maxSide)
    if (!picture) return {}
    const { extractFields } = await loadExtract()
    return extractFields(await ready.recognise(picture), ocrType)
  }

  return {
    async ready() {
      await getEngine()
    },
    warm() {
      // a load that fails here is tried again by the reading itself
      getEngine().catch(() => undefined)
      void loadExtract().catch(() => undefined)
      void import('sharp').catch(() => undefined)
    },
    read({ image, ocrType }) {
      if (!OCR_TYPES.includes(ocrType)) return Promise.resolve({})
      if (inLine > maxWaiting) return Promise.reject(new OcrBusyError())
      inLine++
      const run = queue.then(() => readNow(image, ocrType))
      queue = run.catch(() => undefined)
      return run.finally(() => {
        inLine--
      })
    },
  }
}
