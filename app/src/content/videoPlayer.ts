import { ref, type Ref } from 'vue'
import type { ApiEnvelope } from '@lido/contract/envelope'
import { noReply } from '../shell/calls'
import { standardReply } from '../shell/replies'

export interface PlayableVideo {
  id: string
  videoUrl: string
}

export interface VideoCalls<V extends PlayableVideo> {
  list(): Promise<ApiEnvelope<V[]>>
  addPageView(videoid: string): Promise<ApiEnvelope<unknown>>
  addFocus(videoid: string): Promise<ApiEnvelope<unknown>>
}

export interface VideoPlayer<V extends PlayableVideo> {
  videos: Ref<V[]>
  /** What the player shows; empty until a video is set. */
  source: Ref<string>
  /** The first load: it alone puts the first video in the player. */
  start(): void
  play(video: V): void
  focus(video: V): void
}

/**
 * The list and the player of the video screen. A reload after a play or a focus only refreshes
 * the figures; the player changes only to a video whose play was counted.
 * `onPlay` runs each time a video is (again) put in the player, so the screen can start it even
 * when it is the one already there.
 */
export function useVideoPlayer<V extends PlayableVideo>(
  calls: VideoCalls<V>,
  onPlay: (url: string) => void = () => {},
): VideoPlayer<V> {
  const videos = ref<V[]>([]) as Ref<V[]>
  const source = ref('')

  function load(first: boolean) {
    calls.list().then(
      (envelope) =>
        standardReply(envelope, (data) => {
          videos.value = data
          const lead = data[0]
          if (first && lead) setSource(lead.videoUrl)
        }),
      noReply,
    )
  }

  function setSource(url: string) {
    source.value = url
    onPlay(url)
  }

  return {
    videos,
    source,
    start: () => load(true),
    play(video) {
      calls.addPageView(video.id).then(
        (envelope) =>
          standardReply(envelope, () => {
            load(false)
            setSource(video.videoUrl)
          }),
        noReply,
      )
    },
    focus(video) {
      calls
        .addFocus(video.id)
        .then((envelope) => standardReply(envelope, () => load(false)), noReply)
    },
  }
}
