// The demo photos in the widths the server keeps for every stored photo, written beside them in
// server/seed/photos/ by the same step that handles uploads (run by `npm run assets`). Committed,
// so a first start copies them instead of scaling some sixty photos.
import fs from 'node:fs'
import path from 'node:path'
import { paths } from '../../server/src/config'
import { hasWidths, writePictureWidths } from '../../server/src/pictures/widths'

async function main() {
  const originals = fs
    .readdirSync(paths.seedPhotos)
    .filter((name) => hasWidths(name) && !name.includes('@'))
    .map((name) => path.join(paths.seedPhotos, name))
  for (const name of fs.readdirSync(paths.seedPhotos))
    if (name.includes('@')) fs.rmSync(path.join(paths.seedPhotos, name))
  let written = 0
  for (const file of originals) written += (await writePictureWidths(file)).length
  console.log(
    `${written} widths of ${originals.length} demo photos in ${path.relative(paths.repoRoot, paths.seedPhotos)}`,
  )
}

main().catch((err) => {
  console.error(err)
  process.exit(1)
})
