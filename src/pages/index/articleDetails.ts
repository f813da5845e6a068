import { reactive } from 'vue'
import type { Query, ScreenContext } from '../../app/screen'
import { addLearningRecord, addUVForApp, selectArticleDetailsForApp, type ArticleRecord } from '../../../contract/content'

export type Article = Omit<Partial<ArticleRecord>, 'articleVideoUrl'> & { articleVideoUrl?: unknown }

export interface Video {
  url: string
  poster?: string
}

const safeAddress = (v: unknown): v is string => typeof v === 'string' && (/^https?:\/\//i.test(v) || /^\/(?!\/)/.test(v))

/** The videos of an article's parsed `articleVideoUrl`, only those with a web address. */
export function articleVideos(parsed: unknown): Video[] {
  const items = Array.isArray(parsed) ? parsed : parsed ? [parsed] : []
  const out: Video[] = []
  for (const it of items) {
    const url = typeof it === 'string' ? it : (it as { url?: unknown } | null)?.url
    if (!safeAddress(url)) continue
    const poster = (it as { poster?: unknown } | null)?.poster
    out.push(safeAddress(poster) ? { url, poster } : { url })
  }
  return out
}

/** One article: counts the view, and tells the service how long the member read it. */
export function createArticleDetailsScreen({ api, nav, session, platform }: ScreenContext) {
  const state = reactive({
    articleId: '',
    articleInfo: {} as Article,
    /** start of the running reading period in ms (whole seconds); 0 when none runs */
    startTime: 0,
  })
  const wholeSecond = () => Math.floor(platform.clock.now() / 1000) * 1000
  let closed = false
  /** reading time of records the service refused: the next record covers it too */
  let owed = 0

  /**
   * Sends the running period. The next period starts at once, so that leaving by back (which
   * also hides and closes the screen) records the time only once. Only a member can read for
   * the record: without a session no period runs.
   */
  function recordReading(keepalive = false) {
    if (!state.startTime || !session.token) return
    const now = wholeSecond()
    const lengthOfStudy = owed + now - state.startTime
    if (lengthOfStudy <= 0) return
    owed = 0
    state.startTime = now
    const asked = session.generation
    const giveBack = () => {
      if (session.generation === asked) owed += lengthOfStudy
    }
    void api
      .call(
        addLearningRecord,
        { memberId: session.userInfo?.memberId ?? '', articleId: state.articleId, lengthOfStudy },
        { indicator: false, keepalive },
      )
      .then((res) => {
        if (res.code !== 0) giveBack()
      })
      .catch(giveBack)
  }

  /** Time away (another screen on top, the app in the background) is no reading: the period starts again. */
  function resume() {
    if (state.startTime && !closed) state.startTime = wholeSecond()
  }

  // The app leaving for the background, or the page being closed, reaches no screen's own
  // hide: the record goes out then, as a request that outlives the page.
  const stopListening = platform.device.onAppVisibility((visible) => {
    if (nav.current()?.screen !== screen) return
    if (visible) resume()
    else recordReading(true)
  })

  async function onLoad(query: Query) {
    state.articleId = query.articleId ?? ''
    void api.call(addUVForApp, { articleId: state.articleId }, { indicator: false }).catch(() => undefined)
    let res
    try {
      res = await api.call(selectArticleDetailsForApp, { articleId: state.articleId }, { indicator: false })
    } catch {
      return
    }
    if (closed) return
    if (res.code !== 0 || !res.data) {
      api.toast(res.msg ?? '')
      return
    }
    const record: Article = { ...res.data }
    const raw = res.data.articleVideoUrl
    if (typeof raw === 'string' && raw !== '') {
      try {
        record.articleVideoUrl = JSON.parse(raw)
      } catch {
        record.articleVideoUrl = ''
      }
    } else {
      record.articleVideoUrl = ''
    }
    state.articleInfo = record
    nav.setTitle(record.articleTitle ?? '')
    state.startTime = session.token ? wholeSecond() : 0
  }

  const screen = {
    state,
    videos: () => articleVideos(state.articleInfo.articleVideoUrl),
    onLoad,
    onShow: resume,
    onBackPress() {
      recordReading()
      return false
    },
    onHide: () => recordReading(),
    onUnload() {
      recordReading()
      closed = true
      stopListening()
    },
    /**
     * The running period was the old member's, whose session is gone: it is not recorded. A new
     * login starts a period of its own; after a logout nobody is reading for the record.
     */
    onSessionChange() {
      owed = 0
      state.startTime = session.token && state.articleInfo.articleId !== undefined ? wholeSecond() : 0
    },
  }
  return screen
}

export type ArticleDetailsScreen = ReturnType<typeof createArticleDetailsScreen>
