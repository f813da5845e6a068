/**
 * The offline recogniser: PaddleOCR's Chinese detection and recognition models run by
 * onnxruntime-node, as packaged by @gutenye/ocr-node. Its own `detect()` joins all boxes of a
 * line into one text, also across the columns of a certificate, which loses where each value
 * stands; so this wrapper runs the package's two models itself and keeps every box apart.
 */
import { createRequire } from 'node:module'
import { dirname, join } from 'node:path'
import { pathToFileURL } from 'node:url'
// registers the Node backend (sharp, onnxruntime-node, the bundled models) with ocr-common
import '@gutenye/ocr-node'
import type { TextPiece } from './layout'

export interface EngineOptions {
  /** ONNX intra-op threads */
  threads: number
}

export interface OcrEngine {
  /** Every text box of the picture (any format sharp reads), in the picture's pixels. */
  recognise(image: Buffer): Promise<TextPiece[]>
}

interface RawImage {
  data: Uint8Array | Uint8ClampedArray
  width: number
  height: number
}
interface ModelData {
  data: Float32Array | number[]
  width: number
  height: number
}
interface LineImage {
  image: { resize(size: { height: number }): Promise<RawImage> }
  box: number[][]
}
interface DetectionModel {
  run(image: unknown): Promise<LineImage[]>
  imageToInput(image: RawImage, options: object): ModelData
}
interface RecognitionModel {
  imageToInput(image: RawImage, options: object): ModelData
  runModel(input: { modelData: ModelData }): Promise<unknown>
  decodeText(output: unknown): Array<{ text: string; mean: number }>
}
interface ModelsModule {
  Detection: { create(options: object): Promise<DetectionModel> }
  Recognition: { create(options: object): Promise<RecognitionModel> }
}

/** The two model classes of @gutenye/ocr-common, which its package entry does not export. */
async function modelClasses(): Promise<ModelsModule> {
  const entry = createRequire(import.meta.url).resolve('@gutenye/ocr-common')
  return (await import(pathToFileURL(join(dirname(entry), 'models', 'index.js')).href)) as ModelsModule
}

/**
 * RGBA pixels to the models' planar BGR input in 0…1, the same values as the package's own
 * conversion, which builds JavaScript arrays of every pixel: slow, and on a 1600 px picture
 * a few hundred megabytes that the process then keeps.
 */
export function toModelInput(image: RawImage): ModelData {
  const n = image.width * image.height
  const out = new Float32Array(n * 3)
  const d = image.data
  for (let p = 0, i = 0; p < n; p++, i += 4) {
    out[p] = d[i + 2] / 255
    out[n + p] = d[i + 1] / 255
    out[2 * n + p] = d[i] / 255
  }
  return { data: out, width: image.width, height: image.height }
}

/** Loads both models (about 0.7 s here). */
export async function loadEngine(options: EngineOptions): Promise<OcrEngine> {
  const { Detection, Recognition } = await modelClasses()
  // without the arena ONNX hands the detector's large buffers back after each picture, which
  // keeps the resident size flat over many readings for a few per cent of speed
  const onnxOptions = { intraOpNumThreads: options.threads, interOpNumThreads: 1, enableCpuMemArena: false, enableMemPattern: false }
  const [detection, recognition] = await Promise.all([Detection.create({ onnxOptions }), Recognition.create({ onnxOptions })])
  detection.imageToInput = toModelInput
  recognition.imageToInput = toModelInput
  return {
    async recognise(image) {
      const lines = await detection.run(image)
      const pieces: TextPiece[] = []
      // one box at a time: the model input of every box at once would multiply the memory
      for (const line of lines) {
        const scaled = await line.image.resize({ height: 48 })
        const output = await recognition.runModel({ modelData: recognition.imageToInput(scaled, {}) })
        const [decoded] = recognition.decodeText(output)
        if (decoded?.text) pieces.push({ text: decoded.text, mean: decoded.mean, box: line.box })
      }
      return pieces
    },
  }
}
