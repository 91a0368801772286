// `node scripts/demo-videos.mjs`: makes the demo's two sample videos and their cover pictures
// in server/static from ffmpeg's own test sources (a test pattern and a Mandelbrot zoom with a
// tone), so nothing is downloaded. Needs ffmpeg on PATH (Debian: `apt-get install ffmpeg`).
// The files are committed: the server, the tests and CI never need ffmpeg.
//
// H.264 baseline and AAC in MP4 with the index at the front (faststart), which every phone's
// web view plays while it is still loading; small and short, a few hundred KB at most.
import { spawnSync } from 'node:child_process'
import { statSync } from 'node:fs'
import { join } from 'node:path'
import { root } from './lib/service.mjs'

const out = join(root, 'server', 'static')

const videos = [
  { name: 'video-course', source: 'testsrc2=size=480x270:rate=24', seconds: 4, tone: 440 },
  { name: 'video-showcase', source: 'mandelbrot=size=480x270:rate=24', seconds: 5, tone: 660 },
]

function ffmpeg(args) {
  const run = spawnSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...args], {
    stdio: 'inherit',
  })
  if (run.error?.code === 'ENOENT') {
    console.error('ffmpeg is not on PATH; on Debian: apt-get install -y ffmpeg')
    process.exit(2)
  }
  if (run.status !== 0) process.exit(run.status ?? 1)
}

for (const { name, source, seconds, tone } of videos) {
  const video = join(out, `${name}.mp4`)
  ffmpeg([
    ...['-f', 'lavfi', '-t', String(seconds), '-i', source],
    ...['-f', 'lavfi', '-i', `sine=frequency=${tone}:sample_rate=44100:duration=${seconds}`],
    ...['-c:v', 'libx264', '-profile:v', 'baseline', '-level', '3.0', '-pix_fmt', 'yuv420p'],
    ...['-preset', 'slow', '-crf', '32', '-g', '48'],
    ...['-c:a', 'aac', '-b:a', '48k', '-ac', '1'],
    ...['-movflags', '+faststart', '-map_metadata', '-1', '-fflags', '+bitexact'],
    ...['-flags:v', '+bitexact', '-flags:a', '+bitexact', '-shortest'],
    video,
  ])
  // the cover is a frame of the video itself
  const cover = join(out, `${name}-cover.jpg`)
  ffmpeg(['-ss', '1', '-i', video, '-frames:v', '1', '-q:v', '6', '-map_metadata', '-1', cover])
  console.log(`${name}.mp4: ${statSync(video).size} bytes, cover ${statSync(cover).size} bytes`)
}
