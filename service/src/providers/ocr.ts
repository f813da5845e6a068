/** 1 identity card, 2 business licence, 3 vehicle licence (both pages), 4 driving licence */
export type OcrType = 1 | 2 | 3 | 4

/**
 * Recognised fields by reply name; ocrType 3 answers `{ FrontInfo: { PlateNo, … } }`.
 * Only fields actually read are present.
 */
export type OcrFields = Record<string, string | Record<string, string>>

/** Reads a certificate picture. `ocrType` is the certificate type the client asks for. */
export interface OcrReader {
  /**
   * `image` is the bytes of a picture this service stored. Resolves {} when nothing is
   * readable. Rejects with OcrBusyError when its queue is full.
   */
  read(input: { image: Buffer; ocrType: OcrType }): Promise<OcrFields>
  /**
   * A reading is likely soon: start loading what the first one needs, in the background. A
   * reader that loads nothing up front need not have it.
   */
  warm?(): void
}

/** The reader already has as many pictures waiting as it accepts. */
export class OcrBusyError extends Error {
  constructor(message = 'OCR queue is full') {
    super(message)
    this.name = 'OcrBusyError'
  }
}

/** Reads nothing (tests, HALVORA_OCR=none), so the member types the fields in by hand. */
export const blankOcr: OcrReader = {
  read: async () => ({}),
}
