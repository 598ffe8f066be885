// npm run test:pg: every workspace's `test:pg` suite against one throwaway PostgreSQL cluster, started
// here once for the whole run and gone afterwards. Each suite finds the cluster in TESSOMI_DATABASE_URL
// and makes its own schemas or databases inside it.
import { spawnSync } from 'node:child_process'
import { startPostgres } from './cluster/services'

async function main(): Promise<number> {
  const postgres = await startPostgres()
  try {
    console.log(`PostgreSQL for the run: ${postgres.url} (${postgres.dir})`)
    const result = spawnSync(
      'npm',
      ['run', 'test:pg', '--workspaces', '--if-present', '--', ...process.argv.slice(2)],
      {
        stdio: 'inherit',
        env: { ...process.env, TESSOMI_DATABASE_URL: postgres.url },
      },
    )
    return result.status ?? 1
  } finally {
    await postgres.stop()
  }
}

main().then(
  (status) => process.exit(status),
  (err: unknown) => {
    console.error(err)
    process.exit(1)
  },
)
