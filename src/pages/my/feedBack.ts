import { reactive } from 'vue'
import type { ScreenContext } from '../../app/screen'
import { uploadImg } from '../../../contract/upload'
import { addFeedback, FEEDBACK_MAX_CHARS, FEEDBACK_MAX_PICS } from '../../../contract/content'

export const FEEDBACK_DONE = '反馈成功,您反馈的问题会在三个工作日内处理,请耐心等待~'
export const PICTURE_TYPES = ['image/jpeg', 'image/png'] as const
const WRONG_TYPE = '只能上传 jpg 或 png 格式的图片'
const BACK_AFTER_MS = 3000

/** Characters as the service counts them: code points. */
export const charCount = (s: string) => [...s].length

export interface Picture {
  /** what the phone shows while the screen is open */
  preview: string
  /** the address the service serves it at */
  url: string
}

/** Feedback: a description of the problem and up to 9 pictures, each uploaded as it is added. */
export function createFeedBackScreen({ api, nav, platform, session }: ScreenContext) {
  const state = reactive({
    content: '',
    /** the uploaded pictures' addresses, as the grid last reported them */
    imgList: [] as string[],
    /** the pictures the grid starts with */
    imageValue: [] as string[],
    pictures: [] as Picture[],
    /** uploads on their way: they count against the limit */
    uploading: 0,
    sending: false,
    /** sent: the screen shows its thanks until it goes back */
    done: false,
  })
  let closed = false

  const report = () => {
    state.imgList = state.pictures.map((p) => p.url)
  }

  /** Whole text as the field may hold it: cut at 500 characters, counted as the service counts them. */
  function setContent(value: string) {
    state.content = charCount(value) > FEEDBACK_MAX_CHARS ? [...value].slice(0, FEEDBACK_MAX_CHARS).join('') : value
  }

  function counter(): string {
    return `${charCount(state.content)}/${FEEDBACK_MAX_CHARS}`
  }

  function canAdd(): boolean {
    return state.pictures.length + state.uploading < FEEDBACK_MAX_PICS
  }

  /** A picture the member picked: `local` is its address on the phone, `type` its kind. */
  async function addPicture(local: string, type: string) {
    if (!canAdd()) return
    if (!(PICTURE_TYPES as readonly string[]).includes(type)) {
      api.toast(WRONG_TYPE)
      return
    }
    state.uploading++
    const asked = session.generation
    let settled = false
    const release = () => {
      if (settled) return
      settled = true
      // a change of member has emptied the grid and its count already
      if (session.generation === asked) state.uploading--
    }
    try {
      // the grid shows no indicator of its own uploads
      const files = await api.uploadFile(uploadImg.path, local, release, false)
      const url = files[0]?.url
      if (url && !closed && session.generation === asked) {
        state.pictures.push({ preview: local, url })
        report()
      }
    } catch {
      // transport failure: the client has said so
    } finally {
      release()
    }
  }

  function removePicture(index: number) {
    state.pictures.splice(index, 1)
    report()
  }

  async function submit() {
    if (state.sending) return
    state.sending = true
    const asked = session.generation
    let res
    try {
      res = await api.call(addFeedback, { feedbackContent: state.content, feedbackPicList: [...state.imgList] }, { indicator: false })
    } catch {
      return // the client has shown its notice; the member may send again
    } finally {
      if (session.generation === asked) state.sending = false
    }
    if (session.generation !== asked) return
    if (res.code !== 0) {
      api.toast(res.msg ?? '')
      return
    }
    api.toast(FEEDBACK_DONE)
    state.done = true
    // stays busy until it leaves: a second tap must not send the same feedback again
    state.sending = true
    platform.clock.setTimeout(() => {
      if (!closed) void nav.back(1)
    }, BACK_AFTER_MS)
  }

  return {
    state,
    setContent,
    counter,
    canAdd,
    addPicture,
    removePicture,
    submit,
    /**
     * The text and pictures were the old member's (the pictures could not be sent by another
     * anyway); a submission cut off by the login prompt never comes back, so the button is free.
     */
    onSessionChange() {
      if (state.done) return
      Object.assign(state, { content: '', imgList: [], imageValue: [], pictures: [], uploading: 0, sending: false })
    },
    onUnload() {
      closed = true
    },
  }
}

export type FeedBackScreen = ReturnType<typeof createFeedBackScreen>
