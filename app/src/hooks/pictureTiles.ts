import { computed, reactive } from 'vue'
import { readUploadResult, type UploadResult, type UploadWatch } from './useUpload'

/** One picked picture on a page that sends pictures with what it sends: from the pick to its stored address. */
export interface PictureTile {
  /** The picked file, which is also how its upload's result finds the tile. */
  path: string
  state: 'uploading' | 'done' | 'failed'
  /** Percent sent, while uploading. */
  progress: number
  /** The stored address, once done. */
  url: string
  /** Why it failed. */
  msg: string
}

export const UPLOADS_UNDER_WAY_TOAST = '图片上传中，请稍候'
export const UPLOAD_FAILED_TILE_TOAST = '有图片上传失败，请重试或删除'

/**
 * The tiles of a publish or report page: one per picture from the moment it is picked, in pick
 * order, whatever order the uploads end in. What is sent is `urls`, and only once `ready`: sending
 * while uploads were under way lost every picture still on its way.
 */
export function usePictureTiles(limit: number) {
  const tiles = reactive<PictureTile[]>([])
  const find = (path: string | undefined) => tiles.find((t) => t.path === path)

  const watch: UploadWatch = {
    room: () => limit - tiles.length,
    onPicked(paths) {
      for (const path of paths.slice(0, Math.max(0, limit - tiles.length))) {
        // The same file picked twice is one tile (its result could not tell the two apart).
        if (!find(path)) tiles.push({ path, state: 'uploading', progress: 0, url: '', msg: '' })
      }
    },
    onProgress(path, percent) {
      const tile = find(path)
      if (tile && tile.state === 'uploading') tile.progress = Math.min(100, Math.max(0, Math.round(percent)))
    },
  }

  /** The uploader's result handler. A result for a tile removed meanwhile is dropped. */
  function onUploaded(result: UploadResult): void {
    const tile = find(result.tempFilePath)
    if (!tile) return
    const { url, msg } = readUploadResult(result)
    if (url) Object.assign(tile, { state: 'done', progress: 100, url, msg: '' })
    else Object.assign(tile, { state: 'failed', msg })
  }

  function remove(index: number): void {
    tiles.splice(index, 1)
  }

  /** Marks the tile as uploading again; the caller starts its upload. */
  function retrying(index: number): string | undefined {
    const tile = tiles[index]
    if (!tile || tile.state !== 'failed') return undefined
    Object.assign(tile, { state: 'uploading', progress: 0, msg: '' })
    return tile.path
  }

  const urls = computed(() => tiles.filter((t) => t.state === 'done').map((t) => t.url))

  /** What keeps the page from sending, as the text to show; '' when it may send. */
  function notReady(): string {
    if (tiles.some((t) => t.state === 'uploading')) return UPLOADS_UNDER_WAY_TOAST
    if (tiles.some((t) => t.state === 'failed')) return UPLOAD_FAILED_TILE_TOAST
    return ''
  }

  return { tiles, watch, onUploaded, remove, retrying, urls, notReady }
}
