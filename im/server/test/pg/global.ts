// The PostgreSQL run: one throwaway cluster for every test file, torn down at the end.
import { startPostgres, type Service } from '../../../../scripts/cluster/services'

let pg: Service | undefined

export async function setup(): Promise<void> {
  pg = await startPostgres({ database: 'im_tests' })
  process.env.IM_TEST_PG_URL = pg.url
}

export async function teardown(): Promise<void> {
  await pg?.stop()
}
