import { ref } from 'vue'

/*
 * The console's screens by the address's hash (#/queue, #/review/12), so that a screen can be
 * reloaded and sent to a colleague; the server serves one page for all of them.
 */

export interface Place {
  name: string
  id?: number
}

function read(): Place {
  const [name = '', id] = location.hash.replace(/^#\/?/, '').split('/')
  const n = Number(id)
  return { name: name || 'home', id: Number.isSafeInteger(n) && n > 0 ? n : undefined }
}

export const place = ref<Place>(read())
window.addEventListener('hashchange', () => {
  place.value = read()
})

export function go(name: string, id?: number): void {
  location.hash = id === undefined ? `#/${name}` : `#/${name}/${id}`
}
