import type { PetKind, PetSex } from '@tessomi/api'

/** The deck's filter sheet: a pet kind and sex ('' for any) and a largest distance in km (0 for 不限). */
export interface DeckFilter {
  kind: '' | PetKind
  sex: PetSex
  maxKm: 0 | 5 | 20 | 50
}

export const NO_FILTER: DeckFilter = { kind: '', sex: '', maxKm: 0 }
export const KIND_CHOICES: { value: DeckFilter['kind']; label: string }[] = [
  { value: '', label: '不限' },
  { value: 'cat', label: '猫' },
  { value: 'dog', label: '狗' },
  { value: 'other', label: '其他' },
]
export const SEX_CHOICES: { value: DeckFilter['sex']; label: string }[] = [
  { value: '', label: '不限' },
  { value: 'male', label: '公' },
  { value: 'female', label: '母' },
]
export const DISTANCE_CHOICES: { value: DeckFilter['maxKm']; label: string }[] = [
  { value: 5, label: '5km' },
  { value: 20, label: '20km' },
  { value: 50, label: '50km' },
  { value: 0, label: '不限' },
]

/** Kept on the phone per owner: one signed-in owner's choice is not the next one's. */
export const filterKey = (uid: number | string) => `deckFilter:${uid}`

export function readFilter(stored: unknown): DeckFilter {
  const f = (typeof stored === 'object' && stored !== null ? stored : {}) as Partial<Record<keyof DeckFilter, unknown>>
  const kind = KIND_CHOICES.find((c) => c.value === f.kind)?.value ?? ''
  const sex = SEX_CHOICES.find((c) => c.value === f.sex)?.value ?? ''
  const maxKm = DISTANCE_CHOICES.find((c) => c.value === f.maxKm)?.value ?? 0
  return { kind, sex, maxKm }
}

export const isFiltered = (f: DeckFilter) => f.kind !== '' || f.sex !== '' || f.maxKm !== 0

/** The list call's query of a filter: only what narrows. */
export function filterQuery(f: DeckFilter | undefined): Record<string, string | number> {
  const q: Record<string, string | number> = {}
  if (f?.kind) q.kind = f.kind
  if (f?.sex) q.sex = f.sex
  if (f?.maxKm) q.max_km = f.maxKm
  return q
}

/** The next wider distance: 5 → 20 → 50 → 不限. */
export function widened(f: DeckFilter): DeckFilter {
  const next = f.maxKm === 5 ? 20 : f.maxKm === 20 ? 50 : 0
  return { ...f, maxKm: next }
}
