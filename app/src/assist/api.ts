import type { AidDetail, AidPage, ServiceContact } from '@tessomi/api'
import { get, post } from '@/utils/http'

export type { AidDetail, AidParticipant, AidProject, ServiceContact } from '@tessomi/api'

export const assistList = (page: number, limit: number) => get<AidPage>('/api/assist/list', { page, limit })
export const assistDetail = (id: number | string) => get<AidDetail | null>('/api/assist/detail', { id })
export const donate = (id: number | string) => post<null>('/api/assist/donate', { id })
export const customerService = () => get<ServiceContact | null>('/api/customer_service')
