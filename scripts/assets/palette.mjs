// The few colours every picture agrees on.
export const BRAND = '#E80093' // brand magenta (buttons, active tab, links)
export const BRAND_LIGHT = '#FFC4E9' // light pink of the profile tags
export const BRAND_PALE = '#FFEAF6' // plates behind brand-coloured icons
export const GREY_TAB = '#B5B5B5' // unselected tab icon (and every tab text)
export const INK = '#333333' // dark icons on white
export const GREY = '#8A8A8F' // secondary actions
export const WECHAT = '#07C160' // share-to-WeChat plates
