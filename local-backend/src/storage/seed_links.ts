// A seed names its storage objects by public URL, and a URL holds an address: the Supabase CLI's
// default one, or whatever address a backend wrote last time. The database may be a prepared copy
// shared by backends on other ports, or a data folder now served on another port, so at every start
// (and reset) each stored public URL of a seed object is pointed at the address this backend answers
// on. Only values that are exactly such a URL change; anything else a row holds is left as it is.
import type { Database } from '../db/driver.ts';
import { quoteIdent } from '../db/setup.ts';
import type { Project } from '../project.ts';
import { seedObjects } from './seed_objects.ts';

const PUBLIC_PATH = '/storage/v1/object/public/';
// The path of a public object URL at any http(s) address.
const PATH_OF = `^https?://[^/?#]+(${PUBLIC_PATH}.+)$`;

/** Points stored public URLs of seed objects at `publicUrl`; returns how many values changed. */
export async function pointSeedLinksAt(db: Database, project: Project, publicUrl: string, log: (line: string) => void): Promise<number> {
  const paths = seedObjects(project)
    .filter((o) => o.bucket.public)
    .map((o) => PUBLIC_PATH + [o.bucket.id, ...o.name.split('/')].map(encodeURIComponent).join('/'));
  if (paths.length === 0) return 0;
  const base = publicUrl.replace(/\/+$/, '');
  const schemas = project.config.api?.schemas ?? ['public'];
  try {
    return await db.transaction(async (tx) => {
      const { rows: columns } = await tx.query<{ schema: string; table: string; column: string }>(
        `select n.nspname as schema, c.relname as "table", a.attname as column
         from pg_catalog.pg_attribute a
         join pg_catalog.pg_class c on c.oid = a.attrelid
         join pg_catalog.pg_namespace n on n.oid = c.relnamespace
         where n.nspname = any($1::text[]) and c.relkind in ('r', 'p') and a.attnum > 0 and not a.attisdropped
           and a.atttypid in ('text'::regtype, 'varchar'::regtype)`,
        [schemas],
      );
      let changed = 0;
      for (const { schema, table, column } of columns) {
        const col = quoteIdent(column);
        const { affectedRows } = await tx.query(
          `update ${quoteIdent(schema)}.${quoteIdent(table)}
           set ${col} = $1 || substring(${col} from $2)
           where substring(${col} from $2) = any($3::text[]) and ${col} <> $1 || substring(${col} from $2)`,
          [base, PATH_OF, paths],
        );
        changed += affectedRows;
      }
      if (changed > 0) log(`  seed objects: ${changed} stored address${changed === 1 ? '' : 'es'} now ${base}`);
      return changed;
    });
  } catch (e) {
    // A database the backend may not write everywhere (a PostgreSQL server's) still serves.
    log(`⚠️ storage: seed objects' stored addresses left as they were: ${e instanceof Error ? e.message : String(e)}`);
    return 0;
  }
}
