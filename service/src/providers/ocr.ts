/** Reads a certificate picture. `ocrType` is the certificate type the client asks for. */
export interface OcrReader {
  /**
   * `file` is the local path of a picture this service stored; `url` its public address.
   * Resolves with the recognised fields (field name → text); an unreadable picture gives {}.
   */
  read(input: { file: string; url: string; ocrType: number }): Promise<Record<string, string>>
}

/** Development reader: recognises nothing, so the member types the fields in by hand. */
export const blankOcr: OcrReader = {
  read: async () => ({}),
}
