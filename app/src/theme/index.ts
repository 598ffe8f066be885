// The few tokens that scripts need as values rather than styles (a switch's colour, a dialog's confirm
// button); they equal the custom properties of tokens.css, which a test holds them to.
export const BRAND = '#e80093'
export const BRAND_STRONG = '#c8007a'
