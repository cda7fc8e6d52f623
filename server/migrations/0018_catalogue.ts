// Leagues and clubs become data the operator keeps: each may carry the feed's reference to it
// and a crest uploaded in place of the drawn one; pictures uploaded (crests, prizes) are kept in a
// table of their own, named by their digest; a fixture is made once per feed reference; a week's
// prize may show an uploaded picture. The built-in leagues and clubs are the first rows (a database
// that has them keeps them as they are).
import { sql } from 'kysely'
import { CLUBS, LEAGUES } from '../football-data'
import { statements, wordsOf, type MigrationDb } from './words'

export async function up(db: MigrationDb): Promise<void> {
  const { BIG, BYTES } = wordsOf(db)
  await statements(
    db,
    `CREATE TABLE pictures (
      id TEXT PRIMARY KEY,
      type TEXT NOT NULL,
      bytes ${BYTES} NOT NULL,
      width INTEGER NOT NULL,
      height INTEGER NOT NULL,
      created_at ${BIG} NOT NULL
    )`,
    `ALTER TABLE leagues ADD COLUMN feed_ref TEXT`,
    `ALTER TABLE leagues ADD COLUMN crest TEXT REFERENCES pictures(id)`,
    `CREATE UNIQUE INDEX leagues_feed_ref ON leagues(feed_ref) WHERE feed_ref IS NOT NULL`,
    `ALTER TABLE teams ADD COLUMN feed_ref TEXT`,
    `ALTER TABLE teams ADD COLUMN crest TEXT REFERENCES pictures(id)`,
    `CREATE UNIQUE INDEX teams_feed_ref ON teams(feed_ref) WHERE feed_ref IS NOT NULL`,
    `CREATE INDEX teams_league ON teams(league_id)`,
    `CREATE UNIQUE INDEX fixtures_feed_ref ON fixtures(feed_ref) WHERE feed_ref IS NOT NULL`,
    `ALTER TABLE prizes ADD COLUMN upload TEXT REFERENCES pictures(id)`,
  )
  for (const l of LEAGUES) {
    await sql`INSERT INTO leagues (id, name, mobile_image, show_for_teams) VALUES (${l.id}, ${l.name}, ${l.image}, ${l.showForTeams ? 1 : 0})
      ON CONFLICT (id) DO NOTHING`.execute(db)
  }
  for (const c of CLUBS) {
    await sql`INSERT INTO teams (id, league_id, name, mobile_image) VALUES (${c.id}, ${c.leagueId}, ${c.name}, ${c.image})
      ON CONFLICT (id) DO NOTHING`.execute(db)
  }
}
