// npm start: install what is missing, build the H5 app when stale, then run the server
// (it creates and seeds the database on its first run).
import { ensureH5Build, ensureInstall, root, run } from './lib.mjs'

ensureInstall()
ensureH5Build()
process.exit(run(process.execPath, ['--import', 'tsx', 'server/src/main.ts'], { cwd: root }))
