/*
 * Holds the colours of tokens.css to two rules: the brand colours scripts use equal those of the
 * styles, and each listed text and background pair has enough contrast to read.
 */
import fs from 'node:fs'
import path from 'node:path'
import { describe, expect, it } from 'vitest'
import { BRAND, BRAND_STRONG } from '.'

const css = fs.readFileSync(path.join(import.meta.dirname, 'tokens.css'), 'utf8')
/**
 * The colon must follow the name directly, so 'brand' does not pick up `--brand-strong`. A missing
 * token gives undefined.
 */
const token = (name: string) => new RegExp(`--${name}:\\s*([^;]+);`).exec(css)?.[1]?.trim()

function luminance(hex: string): number {
  // Takes the digit pairs after '#', so it needs six-digit hex: '#e80093' gives 232, 0 and 147,
  // each then divided by 255.
  const [r, g, b] = [1, 3, 5].map((i) => parseInt(hex.slice(i, i + 2), 16) / 255)
  const lin = (c: number) => (c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4)
  return 0.2126 * lin(r) + 0.7152 * lin(g) + 0.0722 * lin(b)
}
const contrast = (a: string, b: string) => {
  // The lighter colour goes on top, so the order of the arguments doesn't matter; white and black
  // give 1.05 / 0.05 = 21.
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x)
  return (hi + 0.05) / (lo + 0.05)
}

describe('colour tokens', () => {
  it('scripts use the same brand colours as the styles', () => {
    expect(token('brand')).toBe(BRAND)
    expect(token('brand-strong')).toBe(BRAND_STRONG)
  })

  it.each([
    ['text', 'surface'],
    ['text-secondary', 'surface-muted'],
    ['text-muted', 'surface'],
    ['text-muted', 'surface-muted'],
    ['brand-strong', 'surface'],
    ['brand-strong', 'surface-muted'],
    ['brand-strong', 'brand-soft'],
    ['on-brand', 'brand-strong'],
    ['danger', 'surface'],
    ['danger', 'danger-soft'],
    ['on-brand', 'danger'],
    ['success', 'surface'],
    ['success', 'success-soft'],
    ['warning', 'surface'],
  ])('%s on %s reads at 4.5:1 or more', (fg, bg) => {
    expect(contrast(token(fg)!, token(bg)!)).toBeGreaterThanOrEqual(4.5)
  })
})
