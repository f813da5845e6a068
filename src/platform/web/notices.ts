import { showToast, showLoadingToast, showConfirmDialog, closeDialog, setToastDefaultOptions, allowMultipleToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { Ui } from '../types'
import { openActionSheet } from './actionSheet'
import { pushOverlay } from './overlay'

setToastDefaultOptions({ duration: 2000 })
// The indicator and the notices are separate toasts, so a request started right after a
// notice (a screen reloading as it reappears) does not wipe the notice away.
allowMultipleToast()
type ToastHandle = ReturnType<typeof showToast>
let loading: ToastHandle | undefined
let notice: ToastHandle | undefined

export const ui: Ui = {
  toast(text, durationMs) {
    notice?.close()
    notice = showToast({ message: text, duration: durationMs, type: 'text', forbidClick: false, className: 'halvora-notice' })
  },
  showLoading(text, mask) {
    loading?.close()
    loading = showLoadingToast({ message: text, forbidClick: mask, duration: 0, loadingType: 'spinner' })
  },
  hideLoading() {
    loading?.close()
    loading = undefined
  },
  confirm(o) {
    // The system back action dismisses the dialog, which then answers as declined.
    let dismissed: ((ok: boolean) => void) | undefined
    const backed = new Promise<boolean>((resolve) => (dismissed = resolve))
    const forget = pushOverlay(() => {
      closeDialog()
      dismissed?.(false)
    })
    const answered = showConfirmDialog({
      title: o.title,
      message: o.content,
      showCancelButton: o.showCancel,
      cancelButtonText: o.cancelText,
      cancelButtonColor: o.cancelColor,
      confirmButtonText: o.confirmText,
      // the theme may darken a label colour that is too light to read on white
      confirmButtonColor: `var(--halvora-dialog-confirm-color, ${o.confirmColor})`,
      // Vant names the dialog by an id equal to its title text; the title itself is the name
      ...({ 'aria-labelledby': undefined, 'aria-label': o.title } as object),
      closeOnPopstate: false,
    }).then(
      () => true,
      () => false,
    )
    return Promise.race([answered, backed]).finally(forget)
  },
  actionSheet(items) {
    return openActionSheet(items)
  },
  previewImages(images, start) {
    void import('./imagePreview').then((m) => m.previewImages(images, start))
  },
}

