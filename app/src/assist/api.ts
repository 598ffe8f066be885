/*
 * Thin wrappers that send the aid and customer-service requests through the shared HTTP client;
 * callers check the reply's status themselves.
 */
import { call } from '@/utils/http'

export type { AidDetail, AidParticipant, AidProject, ServiceContact } from '@tessomi/api'

export const assistList = (page: number, limit: number) => call('assistList', { page, limit })
export const assistDetail = (id: number) => call('assistDetail', { id })
export const donate = (id: number) => call('assistDonate', { id })
export const customerService = () => call('customerService')
