import { get, post } from '@/utils/http'

/** An aid project as the list gives it. `type` 1: likes claimed as dog food; otherwise direct aid. */
export interface AidProject {
  id: number
  type: number
  title: string
  cover_pic: string
  /** In jin of dog food. */
  target_like: number
  /** Percent, 0 to 100. */
  progress: number
}

export interface Participant {
  avatar: string
  nickname: string
  time: string
}

export interface AidDetail extends AidProject {
  /** Picture addresses joined by ",". */
  images: string
  desc: string
  like_count: number
  receive_organ: string
  city: string
  like_desc: string
  content: string
  like_list: Participant[]
}

export interface ServiceContact {
  /** Address of the QR code picture to scan. */
  custom_img: string
}

export const assistList = (page: number, limit: number) =>
  get<{ list: AidProject[] }>('/api/assist/list', { page, limit })
export const assistDetail = (id: number | string) => get<AidDetail | null>('/api/assist/detail', { id })
export const donate = (id: number | string) => post<null>('/api/assist/donate', { id })
export const customerService = () => get<ServiceContact | null>('/api/customer_service')
