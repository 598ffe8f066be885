// Each data folder a test opens gets a database of its own in the cluster, so services opened on one
// folder again find what they stored and other tests never see it.
import { createHash } from 'node:crypto'
import { createDatabase } from '../../../../scripts/cluster/services'
import { setDatabaseResolver } from '../../src/pg'

const base = process.env.IM_TEST_PG_URL!
const made = new Map<string, string>()

setDatabaseResolver((dataDir) => {
  let url = made.get(dataDir)
  if (!url) {
    const name = 'im_' + createHash('sha1').update(dataDir).digest('hex').slice(0, 20)
    url = createDatabase(base, name)
    made.set(dataDir, url)
  }
  return url
})
