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

  /**
   * Sends the running period. The next period starts at once, so that leaving by back (which
   * also hides and closes the screen) records the time only once; a refused record hands its
   * period back to the one running, so the next record covers it too.
   */
  function recordReading() {
    if (!state.startTime) return
    const from = state.startTime
    const now = wholeSecond()
    const lengthOfStudy = now - from
    if (lengthOfStudy <= 0) return
    state.startTime = now
    const giveBack = () => {
      if (state.startTime === now) state.startTime = from
    }
    void api
      .call(
        addLearningRecord,
        { memberId: session.userInfo?.memberId ?? '', articleId: state.articleId, lengthOfStudy },
        { indicator: false },
      )
      .then((res) => {
        if (res.code !== 0) giveBack()
      })
      .catch(giveBack)
  }

  async function onLoad(query: Query) {
    state.articleId = query.articleId ?? ''
    void api.call(addUVForApp, { articleId: state.articleId }, { indicator: false }).catch(() => undefined)
    let res
    try {
      res = await api.call(selectArticleDetailsForApp, { articleId: state.articleId }, { indicator: false })
    } catch {
      return
    }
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
    state.startTime = wholeSecond()
  }

  return {
    state,
    videos: () => articleVideos(state.articleInfo.articleVideoUrl),
    onLoad,
    onBackPress() {
      recordReading()
      return false
    },
    onHide: recordReading,
    onUnload: recordReading,
    /**
     * The running period was the old member's, whose session is gone: it is not recorded. A new
     * login starts a period of its own; after a logout nobody is reading for the record.
     */
    onSessionChange() {
      state.startTime = session.token && state.articleInfo.articleId !== undefined ? wholeSecond() : 0
    },
  }
}

export type ArticleDetailsScreen = ReturnType<typeof createArticleDetailsScreen>
