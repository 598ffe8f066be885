// The API hands out the same token the IM service verifies; one derivation serves both.
export { deriveImToken as imToken } from '@tessomi/im-server'
