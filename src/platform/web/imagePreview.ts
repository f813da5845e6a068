import { showImagePreview } from 'vant'
import 'vant/es/image-preview/style/index'
import { pushOverlay } from './overlay'

/**
 * Vant's full-screen preview, laid over the app on the page's body: a screen's own box (its
 * padding, its stacking) must not frame it. The browser's back action closes the preview and
 * leaves the screen beneath where it is (see overlay.ts).
 */
export function previewImages(images: string[], start: number): void {
  let forget: (() => void) | undefined
  const preview = showImagePreview({
    images,
    startPosition: start,
    loop: false,
    closeOnPopstate: false,
    onClose: () => forget?.(),
  })
  if (preview) forget = pushOverlay(() => preview.close())
}
