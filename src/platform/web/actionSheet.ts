import { createApp, h, ref } from 'vue'
import { ActionSheet } from 'vant'
import 'vant/es/action-sheet/style/index'
import { pushOverlay } from './overlay'

/**
 * Vant's ActionSheet has no imperative form; mount one for the duration of the choice. The
 * system back action dismisses it like "取消".
 */
export function openActionSheet(items: string[]): Promise<number | undefined> {
  return new Promise((resolve) => {
    const host = document.createElement('div')
    document.body.appendChild(host)
    const show = ref(true)
    let picked: number | undefined
    const hide = () => {
      forget()
      show.value = false
    }
    const forget = pushOverlay(() => (show.value = false))
    const app = createApp({
      render: () =>
        h(ActionSheet, {
          show: show.value,
          actions: items.map((name) => ({ name })),
          cancelText: '取消',
          closeOnClickAction: true,
          // the back action reaches it through the layers, not on its own
          closeOnPopstate: false,
          'onUpdate:show': (v: boolean) => (v ? (show.value = true) : hide()),
          onSelect: (_: unknown, index: number) => (picked = index),
          onClosed: () => {
            forget()
            app.unmount()
            host.remove()
            resolve(picked)
          },
        }),
    })
    app.mount(host)
  })
}
