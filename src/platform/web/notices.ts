import { showToast, showLoadingToast, showConfirmDialog, setToastDefaultOptions, allowMultipleToast } from 'vant'
import 'vant/es/toast/style/index'
import 'vant/es/dialog/style/index'
import type { Ui } from '../types'
import { openActionSheet } from './actionSheet'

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
    return new Promise<boolean>((resolve) => {
      void showConfirmDialog({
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
        // Closed without a button (the browser's back action), Vant never settles its promise:
        // the question counts as declined, or whoever waits on it (the login prompt) waits forever.
        // A button's own answer comes right after the dialog hides, so it is awaited first.
        ...({ 'onUpdate:show': (shown: boolean) => { if (!shown) setTimeout(() => resolve(false), 0) } } as object),
      }).then(
        () => resolve(true),
        () => resolve(false),
      )
    })
  },
  actionSheet(items) {
    return openActionSheet(items)
  },
  previewImages(images, start) {
    void import('./imagePreview').then((m) => m.previewImages(images, start))
  },
}

