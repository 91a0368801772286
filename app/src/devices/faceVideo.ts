const bytesPerMb = 1048576

/** A recorded face video is sent when its size in MB, rounded to one decimal, is at most 20. */
export function faceVideoFits(bytes: number): boolean {
  return Math.round((bytes / bytesPerMb) * 10) / 10 <= 20
}

/** The part name a face video goes under: "file." and the subtype of its media type. */
export function faceVideoFileName(type: string): string {
  return 'file.' + (type.split('/')[1] ?? '')
}
